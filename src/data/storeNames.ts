// Names of the device database's stores.
export const Settings = {
  stores: {
    devices: 'devices',
  },
} as const;

/** The name of one of the device database's stores. */
export type StoreName = (typeof Settings.stores)[keyof typeof Settings.stores];
