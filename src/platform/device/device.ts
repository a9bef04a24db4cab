/** The device information facility: what the app needs to know about the device it runs on. */
export interface DeviceInformation {
  /** An identifier of this device as the platform reports it; fails when it cannot be read. */
  getId(): Promise<string>;
}

let current: DeviceInformation | undefined;

/** Installs the device information source (the app's start-up, tests). */
export function provideDeviceInformation(source: DeviceInformation): void {
  current = source;
}

/** The device information source of this process, installed at its start. */
export function deviceInformation(): DeviceInformation {
  if (!current) throw new Error('No device information source is installed');
  return current;
}
