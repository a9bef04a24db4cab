import type { DeviceInformation } from './device.ts';

/** A device whose identifier is fixed, or unreadable when none is given (Node tests, tools). */
export class MemoryDeviceInformation implements DeviceInformation {
  constructor(private readonly id: string | null) {}

  async getId(): Promise<string> {
    if (this.id === null) throw new Error('Device information is not available');
    return this.id;
  }
}
