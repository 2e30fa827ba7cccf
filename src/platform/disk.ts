export interface DiskSpace {
  total: number;
  free: number;
}

/** Storage gauge of the storage that holds the storage root. Rejects when it cannot be read. */
export interface Disk {
  space(): Promise<DiskSpace>;
}
