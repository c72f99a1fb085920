// The phone bridge of a packaged app: camera and secure storage. Detected once at start; a plain
// browser has none and the app falls back to file inputs and its own credential store.

export interface Bridge {
  camera: {
    getPicture(options: {
      quality: number;
      source: 'camera' | 'library';
      targetWidth?: number;
      targetHeight?: number;
    }): Promise<string>;
  };
  secureStore: {
    get(key: string): Promise<string | null | undefined>;
    set(key: string, value: string): Promise<void>;
    remove(key: string): Promise<void>;
    clear(): Promise<void>;
  };
}

let detected: Bridge | null | undefined;

export function bridge(): Bridge | null {
  if (detected === undefined) {
    const b = window.appBridge;
    detected = b && b.secureStore && b.camera ? b : null;
  }
  return detected;
}

/** Tests install and remove fake bridges between cases. */
export function resetBridgeForTest(): void {
  detected = undefined;
}
