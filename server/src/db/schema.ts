import type { Generated } from 'kysely';

/** Tables of the service. Ids are whole numbers; times are milliseconds since the epoch. */
export interface Database {
  users: UserTable;
  tokens: TokenTable;
  companies: CompanyTable;
  user_companies: UserCompanyTable;
  plants: PlantTable;
  areas: TreeTable;
  sectors: TreeChildTable;
  machines: TreeChildTable;
  components: TreeChildTable;
  points: PointTable;
  inventory: InventoryTable;
  base_types: BaseTypeTable;
  sensor_links: SensorLinkTable;
  gateway_links: GatewayLinkTable;
  device_photos: DevicePhotoTable;
  photo_sets: PhotoSetTable;
  photo_files: PhotoFileTable;
  id_sequences: IdSequenceTable;
  link_changes: LinkChangeTable;
  login_windows: LoginWindowTable;
}

export interface UserTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  lang_short: string;
  id_portal: number;
  /** 1 for the service's own staff, who see every company and mark photos. */
  is_staff: number;
}

export interface TokenTable {
  /** SHA-256 of the token, hex: the token itself is never stored. */
  token_hash: string;
  user_id: number;
  expires_at: number;
}

export interface CompanyTable {
  id: Generated<number>;
  name: string;
}

export interface UserCompanyTable {
  user_id: number;
  company_id: number;
}

export interface PlantTable {
  id: Generated<number>;
  company_id: number;
  name: string;
  /**
   * Raised by every change of the plant's tree and by links written in bulk (the seeds); links
   * that the API saves leave it alone and are found in link_changes.
   */
  revision: Generated<number>;
}

export interface TreeTable {
  id: Generated<number>;
  plant_id: number;
  name: string;
}

export interface TreeChildTable extends TreeTable {
  parent_id: number;
}

export interface PointTable extends TreeChildTable {
  eixo: string | null;
}

export type DeviceKind = 'sensor' | 'gateway';

export interface InventoryTable {
  company_id: number;
  kind: DeviceKind;
  serial: number;
}

export interface BaseTypeTable {
  tipo_base: number;
  descricao: string;
}

export interface SensorLinkTable {
  point_id: number;
  plant_id: number;
  serial: number;
  type: number;
  eixo: string | null;
  tipo_base: number | null;
  msg: string;
  updated_at: number;
}

export interface GatewayLinkTable {
  component_id: number;
  plant_id: number;
  serial: number;
  msg: string;
  updated_at: number;
}

/** Folder names of the image repository: "sensor" and "nodo". */
export type PhotoFolder = 'sensor' | 'nodo';

export interface DevicePhotoTable {
  plant_id: number;
  folder: PhotoFolder;
  serial: number;
  updated_at: number;
}

export interface PhotoSetTable {
  component_id: number;
  plant_id: number;
  /** 1 accepted and waiting for marking, 2 marked. */
  status: number;
  /** The `location` form field as JSON text, or null. */
  location: string | null;
  obs: string | null;
  updated_at: number;
}

export type PhotoRole = 'face' | 'board' | 'marked';

export interface PhotoFileTable {
  id: Generated<number>;
  component_id: number;
  role: PhotoRole;
  /** File name chosen by the service inside the component's folder. */
  file: string;
  created_at: number;
}

/** A sequence of ids shared by several tables; `next_id` is the next id to hand out. */
export interface IdSequenceTable {
  name: string;
  next_id: number;
}

/** A place of a plant whose link came or went: a point ("sensor") or a component ("gateway"). */
export interface LinkChangeTable {
  stamp: Generated<number>;
  plant_id: number;
  kind: DeviceKind;
  place_id: number;
  created_at: number;
}

/** Login attempts of one key (an address, a user name, both) in a window ending at `ends_at`. */
export interface LoginWindowTable {
  key: string;
  count: number;
  ends_at: number;
}
