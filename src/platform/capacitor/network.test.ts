import { describe, expect, it, vi } from 'vitest';

const getStatus = vi.fn();
vi.mock('@capacitor/network', () => ({ Network: { getStatus: () => getStatus() } }));

const { createCapacitorNetwork } = await import('./network');

describe('Capacitor network', () => {
  it.each([
    { name: 'Wi-Fi', status: () => Promise.resolve({ connected: true, connectionType: 'wifi' }), type: 'wifi' },
    { name: 'a mobile connection', status: () => Promise.resolve({ connected: true, connectionType: 'cellular' }), type: 'cellular' },
    // A phone that names a connection type but is not connected has none, so the downloads send nothing.
    { name: 'a lost connection', status: () => Promise.resolve({ connected: false, connectionType: 'wifi' }), type: 'none' },
    { name: 'a failing plugin', status: () => Promise.reject(new Error('not implemented')), type: 'unknown' },
  ])('reports $name as $type', async ({ status, type }) => {
    getStatus.mockImplementation(status);
    expect(await createCapacitorNetwork().connectionType()).toBe(type);
  });
});
