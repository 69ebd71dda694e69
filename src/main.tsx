// Entry of the window page: the document title, the runtime marker the
// stylesheet and the main process's self-check read, then the root.
import '@fortawesome/fontawesome-free/css/all.min.css';
import './styles/app.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PRODUCT_NAME } from '../shared/product';
import { findDesktopBridge } from './desktop-bridge';
import { AppRoot } from './root/AppRoot';

/** The value of data-runtime on the root element when the bridge object exists. */
export const DESKTOP_RUNTIME_MARKER = 'desktop';

document.title = PRODUCT_NAME;
document.documentElement.dataset.runtime = findDesktopBridge() !== null ? DESKTOP_RUNTIME_MARKER : 'web';

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}
