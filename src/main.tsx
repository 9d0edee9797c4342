import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function AppFrame() {
  return <h1 data-key="app-title">Pulsery</h1>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppFrame />
  </StrictMode>,
);
