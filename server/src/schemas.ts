/**
 * The shapes of the service's API: what each call takes and what it answers. Routes declare
 * these as their schemas, so requests are checked (and query numbers coerced) before a handler
 * runs and replies are written in exactly these fields; the types below are read from them.
 */
import { Type, type Static, type TSchema } from 'typebox';
import { LINK_TYPES } from '../../src/core/sensor-kinds.ts';

/** Ids and serials are whole numbers that fit the database's integer columns. */
export const MAX_ID = 2_147_483_647;
export const Id = Type.Integer({ minimum: 0, maximum: MAX_ID });

/** The body of every refused call: the HTTP status again and a message for people. */
export const Failure = Type.Object({ status: Type.Integer(), msg: Type.String() });
export type Failure = Static<typeof Failure>;

/** Every call can be refused (4xx) or fail (5xx) with the same body. */
export const failures = { '4xx': Failure, '5xx': Failure };

/** A reply sent as bytes already encoded (a cached JSON body, a photo); the schema states its content. */
export function encoded<T>(schema: TSchema) {
  return Type.Unsafe<T>(schema);
}

const Text = Type.String();
const OptionalText = Type.Union([Type.String(), Type.Null()]);

export const TreeRecord = Type.Object({ id: Id, name: Text, parent_id: Id, tem_online: Type.Integer() });
export type TreeRecord = Static<typeof TreeRecord>;

export const PointRecord = Type.Object({ ...TreeRecord.properties, eixo: OptionalText });
export type PointRecord = Static<typeof PointRecord>;

/** The plant tree: each level's records hang under the record of the level above by `parent_id`. */
export const Tree = Type.Object({
  areas: Type.Array(TreeRecord),
  sectors: Type.Array(TreeRecord),
  machines: Type.Array(TreeRecord),
  components: Type.Array(TreeRecord),
  points: Type.Array(PointRecord),
});
export type Tree = Static<typeof Tree>;

export const Credentials = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 256 }),
  password: Type.String({ minLength: 1, maxLength: 256 }),
});

export const AccessToken = Type.Object({ access_token: Text, token_type: Type.Literal('Bearer'), expires_in: Type.Integer() });

export const UserInfo = Type.Object({
  /** 0: the user may work on no plant */
  portal_id: Type.Integer(),
  id_portal: Type.Integer(),
  lang_short: Text,
  username: Text,
});

export const CompaniesAndPlants = Type.Object({
  companies: Type.Array(Type.Object({ id: Id, name: Text })),
  /** `parent_id`: the company */
  plants: Type.Array(Type.Object({ id: Id, name: Text, parent_id: Id })),
});

export const PlantQuery = Type.Object({ plant_id: Id });

export const BaseTypes = Type.Array(Type.Object({ descricao: Text, tipo_base: Type.Integer() }));

export const InstalledGateways = Type.Array(
  Type.Object({ equip: Id, node: Id, img: OptionalText, e_nfc: Type.Integer(), e_img: Type.Integer(), msg: Text }),
);

export const InstalledSensors = Type.Array(
  Type.Object({
    ponto: Id,
    sensor: Id,
    img: OptionalText,
    e_sensor: Type.Integer(),
    e_img: Type.Integer(),
    msg: Text,
    type: Type.Integer(),
    eixo: OptionalText,
  }),
);

export const MAX_EIXO_LENGTH = 32;

/**
 * save_sensor's parameters. The app sends a missing value as an empty parameter, so the optional
 * ones also take "".
 */
/** The link types of the sensor kinds and the gateway, as the range they fill (a list with a gap would need an enum). */
function linkTypeRange() {
  const [minimum = 0, maximum = minimum] = [LINK_TYPES[0], LINK_TYPES.at(-1)];
  if (maximum - minimum + 1 !== LINK_TYPES.length) throw new Error(`The link types ${LINK_TYPES.join(', ')} leave a gap`);
  return Type.Integer({ minimum, maximum });
}

export const SaveSensorQuery = Type.Object({
  plant_id: Id,
  ponto: Id,
  sensor: Id,
  /** A sensor kind's link type (0 or 2): a sensor on a point; the gateway's (1): a gateway on a component */
  type: linkTypeRange(),
  eixo: Type.Optional(Type.String({ maxLength: MAX_EIXO_LENGTH })),
  tipo_base: Type.Optional(Type.Union([Type.Integer({ minimum: -MAX_ID - 1, maximum: MAX_ID }), Type.Literal('')])),
});

/** 200: stored; 400: refused, with the reason (both in a successful HTTP reply). */
export const SaveSensorReply = Type.Object({ status: Type.Union([Type.Literal(200), Type.Literal(400)]), msg: Text });

export const MarkedPhotosQuery = Type.Object({
  planta: Id,
  /** false: only components without an installed sensor; true when left out */
  installed: Type.Optional(Type.Boolean({ default: true })),
});

export const MarkedSet = Type.Object({
  id: Id,
  urls: Type.Array(Text),
  /** 1 waiting for marking, 2 marked */
  status: Type.Integer(),
  obs: OptionalText,
});

export const MarkedPhotos = Type.Array(MarkedSet);

export const ComponentUploadParams = Type.Object({ plant_id: Id, component_id: Id });
export const ComponentUploadReply = Type.Object({ status: Type.Boolean(), msg: Text });

export const DeviceUploadParams = Type.Object({ plant_id: Id });
/** "200": stored; "400": refused (not a whole JPEG, a picture above the pixel limit, or no device of that serial in the plant). */
export const DeviceUploadReply = Type.Union([Type.Literal('200'), Type.Literal('400')]);

/** A photo of the image repository, sent as its bytes. */
export const Photo = Type.String({ contentMediaType: 'image/jpeg' });

/** A registration photo's file name as the service chose it. */
const PhotoFile = Type.String({ maxLength: 64 });

export const StaffPhotoParams = Type.Object({ component_id: Id, file: PhotoFile });
export const StaffSetParams = Type.Object({ component_id: Id });

/** The sets that wait for marking, longest waiting first, each with its place and photos. */
export const WaitingSets = Type.Array(
  Type.Object({
    component_id: Id,
    component: Text,
    machine: Text,
    sector: Text,
    area: Text,
    plant_id: Id,
    plant: Text,
    company: Text,
    /** when the last photo arrived, ms since the epoch */
    updated_at: Type.Number(),
    faces: Type.Array(PhotoFile),
    board: Type.Union([PhotoFile, Type.Null()]),
  }),
);

export type WaitingSet = Static<typeof WaitingSets>[number];

export const MAX_POINTS_PER_PHOTO = 20;
export const MAX_OBS_LENGTH = 1000;
const Fraction = Type.Number({ minimum: 0, maximum: 1 });

/**
 * The staff's marking of a set: every face photo the page showed, each with its fixing points
 * as fractions of the upright photo's width and height from the top left (none: no marked copy
 * of that photo), and the note for the installer.
 */
export const Marking = Type.Object({
  photos: Type.Array(
    Type.Object({ file: PhotoFile, points: Type.Array(Type.Object({ x: Fraction, y: Fraction }), { maxItems: MAX_POINTS_PER_PHOTO }) }),
    // A set has five faces.
    { minItems: 1, maxItems: 5 },
  ),
  obs: Type.Union([Type.String({ maxLength: MAX_OBS_LENGTH }), Type.Null()]),
});
