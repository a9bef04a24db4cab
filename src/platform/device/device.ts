/** The device information facility: what the app needs to know about the device it runs on. */
export interface DeviceInformation {
  /** An identifier of this device as the platform reports it; fails when it cannot be read. */
  getId(): Promise<string>;
}

let current: DeviceInformation | undefined;

/** Replaces the device information source (tests, or a platform with its own). */
export function provideDeviceInformation(source: DeviceInformation): void {
  current = source;
}

/** The device information source in use; Capacitor's Device plugin unless another was provided. */
export function deviceInformation(): DeviceInformation {
  current ??= {
    async getId() {
      const { capacitorDeviceInformation } = await import('./device.capacitor.ts');
      current = capacitorDeviceInformation;
      return capacitorDeviceInformation.getId();
    },
  };
  return current;
}
