/*
 * Follows the hook's ref through mount, the StrictMode remount and unmount, reading it from
 * outside the component.
 */
import { render } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { useMountedRef } from './use-mounted-ref';

describe('useMountedRef', () => {
  it('is true while mounted, also after the StrictMode remount, and false once unmounted', () => {
    let seen: { readonly current: boolean } | null = null;
    function Probe() {
      seen = useMountedRef();
      return null;
    }
    const view = render(
      <StrictMode>
        <Probe />
      </StrictMode>,
    );
    // In development StrictMode runs the effect, its cleanup and the effect again. The cleanup
    // sets false, so this holds only because the effect sets true each time.
    expect(seen!.current).toBe(true);
    view.unmount();
    expect(seen!.current).toBe(false);
  });
});
