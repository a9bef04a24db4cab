import type { DeviceInformation } from './device.ts';

/**
 * Capacitor's Device plugin: the platform's own identifier on Android, a stored random one on the web. The
 * plugin is loaded on first use, which comes after the first screen.
 */
export const capacitorDeviceInformation: DeviceInformation = {
  async getId() {
    const { Device } = await import('@capacitor/device');
    const { identifier } = await Device.getId();
    if (typeof identifier !== 'string' || identifier === '') throw new Error('The device gave no identifier');
    return identifier;
  },
};
