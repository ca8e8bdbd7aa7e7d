import type { DeviceDetails } from "../ports/device";

let lookupStarted = false;

/** The device name, looked up once per process; sent as "device" by the session calls. */
export const DeviceInfo = {
  deviceName: undefined as string | undefined,

  /** Starts the lookup without waiting; on a platform error the name stays unset. */
  initDeviceDetail(device: DeviceDetails): void {
    if (DeviceInfo.deviceName !== undefined || lookupStarted) return;
    lookupStarted = true;
    device.deviceName().then(
      (name) => {
        DeviceInfo.deviceName = name;
      },
      () => {
        lookupStarted = false;
      },
    );
  },

  /** The value for the "device" key: null while unknown. */
  get device(): string | null {
    return DeviceInfo.deviceName ?? null;
  },
};
