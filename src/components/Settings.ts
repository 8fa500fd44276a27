// Names of the device database's stores.
export const Settings = {
  stores: {
    devices: 'devices',
  },
} as const;
