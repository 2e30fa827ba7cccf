import { INSTALL_SENSOR, SENSOR_KINDS } from '@/core/sensor-kinds';

/**
 * The Bluetooth LE interface of the installed sensors, from their row in the sensor kinds: they
 * advertise a name holding "KVRINS_" and their number, and answer a read of two characteristics
 * of one service whose bytes, joined, are the reading text.
 */
export const SENSOR_BLE = {
  namePrefix: INSTALL_SENSOR.namePrefix,
  service: INSTALL_SENSOR.service,
  data: INSTALL_SENSOR.characteristics[0]!,
  data2: INSTALL_SENSOR.characteristics[1]!,
} as const;

/** The services a scan asks to reach: those of every sensor kind. */
export const SENSOR_SERVICES: readonly string[] = [...new Set(SENSOR_KINDS.map((kind) => kind.service))];
