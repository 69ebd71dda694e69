// The three window lights at the top of the Home and Settings sidebars. Close
// is the caller's; minimise and zoom go to the main process through the
// bridge object, and do nothing where there is none (the browser demo).
import { findDesktopBridge } from '../desktop-bridge';
import { pickLocaleText } from '../locale-text';
import '../styles/window-frame.css';

export interface SidebarWindowControlsProps {
  locale?: string;
  onClose: () => void;
  closeLabel: string;
}

function controlWindow(action: 'minimize' | 'toggle-maximize'): void {
  const bridge = findDesktopBridge();
  if (bridge && typeof bridge.controlWindow === 'function') bridge.controlWindow(action);
}

export function SidebarWindowControls({ locale = 'zh-CN', onClose, closeLabel }: SidebarWindowControlsProps) {
  return (
    <div className="window-controls">
      <button type="button" className="window-light window-light-close" aria-label={closeLabel} title={pickLocaleText(locale, '关闭', 'Close')} onClick={onClose} />
      <button
        type="button"
        className="window-light window-light-minimize"
        aria-label={pickLocaleText(locale, '最小化窗口', 'Minimize window')}
        title={pickLocaleText(locale, '最小化', 'Minimize')}
        onClick={() => controlWindow('minimize')}
      />
      <button
        type="button"
        className="window-light window-light-zoom"
        aria-label={pickLocaleText(locale, '缩放窗口', 'Zoom window')}
        title={pickLocaleText(locale, '缩放', 'Zoom')}
        onClick={() => controlWindow('toggle-maximize')}
      />
    </div>
  );
}
