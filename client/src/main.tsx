// Entry: readies the platform facilities one by one, then mounts the root inside a new service container.
import { createRoot } from 'react-dom/client';
import { Container } from './core/state';
import { ContainerProvider } from './core/state/react';
import { KelvoApp, prefetchSignedIn } from './kelvo-app';
import { appKeyValueStore } from './platform/key-value-store';
import { registerServiceWorker } from './platform/service-worker';
// The roles and the page's base, before any screen: the signed-out screens and the splash need nothing else.
import './theme/scheme.generated.css';
import './theme/base.css';

export interface Facility {
  readonly name: string;
  readonly init: () => void;
}

// What each facility needs from the browser; a missing piece leaves that facility out, not the app.
const facilities: readonly Facility[] = [
  {
    name: 'image-picker',
    init: () => {
      const input = document.createElement('input');
      input.type = 'file';
      if (input.type !== 'file') throw new Error('file inputs are not supported');
    },
  },
  {
    name: 'key-value-store',
    init: () => {
      appKeyValueStore();
      if (typeof window.localStorage === 'undefined') throw new Error('localStorage is not available');
    },
  },
  {
    name: 'url-launcher',
    init: () => {
      if (typeof window.open !== 'function') throw new Error('window.open is not available');
    },
  },
];

/** Readies each facility in turn; one that fails costs one printed line and the rest still start. */
export function initFacilities(
  list: readonly Facility[] = facilities,
  print: (line: string) => void = (line) => console.warn(line),
): void {
  for (const facility of list) {
    try {
      facility.init();
    } catch (error) {
      // The only line the app prints of its own accord.
      print(
        `Kelvo: the ${facility.name} facility failed to initialise (${String(error)}); ` +
          'the app may not work as expected until it is removed.',
      );
    }
  }
}

function main(): void {
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <ContainerProvider container={new Container()}>
      <KelvoApp />
    </ContainerProvider>,
  );
  registerServiceWorker();
  prefetchSignedIn();
}

initFacilities();
main();
