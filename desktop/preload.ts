// The bridge script of the main window, run sandboxed before the page's own scripts: it puts
// `wendrelShell` into the page's global scope. The build bundles it into one CommonJS file.
import { contextBridge, ipcRenderer, webUtils } from "electron";
import { makeBridge } from "./pagebridge.js";

contextBridge.exposeInMainWorld("wendrelShell", makeBridge(ipcRenderer, webUtils));
