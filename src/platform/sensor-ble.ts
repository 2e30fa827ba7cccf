/**
 * The Bluetooth LE interface of the installed sensors, fixed by their firmware: they advertise a
 * name holding "KVRINS_" and their number, and answer a read of two characteristics of one service
 * whose bytes, joined, are the reading text ("i:42;p:90;...", one character per byte).
 */
export const SENSOR_BLE = {
  namePrefix: 'KVRINS_',
  service: '6b51ac68-bced-4675-9376-5add3388bc2e',
  data: 'f9c16734-011a-4351-88f1-b44141758340',
  data2: '60e0e884-03a7-4be8-9eeb-5c668472fe22',
} as const;
