import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function FirstRoot() {
  return <div data-testid="kelvo-root">Kelvo</div>;
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <FirstRoot />
    </StrictMode>,
  );
}
