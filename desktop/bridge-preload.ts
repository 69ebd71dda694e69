// Entry of the bundled bridge script: a sandboxed preload gets exactly these
// two objects from the shell.
import { installDesktopBridge } from './bridge-script';
import type { BridgeExposer, BridgeIpc } from './bridge-script';

const electron = require('electron') as { contextBridge: BridgeExposer; ipcRenderer: BridgeIpc };
installDesktopBridge(electron.contextBridge, electron.ipcRenderer);
