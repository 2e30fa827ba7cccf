import { sql, type Selectable } from 'kysely';
import type { ServiceDatabase } from '../db/connect.ts';
import type { UserTable } from '../db/schema.ts';
import { hashPassword, hashToken, newToken } from '../security.ts';
import type { Plant } from './plants.ts';

export type User = Selectable<UserTable>;

export interface NewUser {
  username: string;
  password: string;
  lang_short: 'PT' | 'EN' | 'ES';
  id_portal: number;
  is_staff?: boolean;
  companies: number[];
}

export class UserRepository {
  constructor(private readonly db: ServiceDatabase) {}

  findByUsername(username: string): Promise<User | undefined> {
    return this.db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst();
  }

  async create(user: NewUser): Promise<number> {
    const { id } = await this.db
      .insertInto('users')
      .values({
        username: user.username,
        password_hash: await hashPassword(user.password),
        lang_short: user.lang_short,
        id_portal: user.id_portal,
        is_staff: user.is_staff ? 1 : 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (user.companies.length > 0) {
      await this.db
        .insertInto('user_companies')
        .values(user.companies.map((company_id) => ({ user_id: id, company_id })))
        .execute();
    }
    return id;
  }

  async count(): Promise<number> {
    const row = await this.db.selectFrom('users').select((eb) => eb.fn.countAll<string | number>().as('n')).executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** Ids of the companies the user may work on; staff see them all. */
  async companyIds(user: User): Promise<number[]> {
    const rows = user.is_staff
      ? await this.db.selectFrom('companies').select('id as company_id').orderBy('id').execute()
      : await this.db
          .selectFrom('user_companies')
          .select('company_id')
          .where('user_id', '=', user.id)
          .orderBy('company_id')
          .execute();
    return rows.map((r) => r.company_id);
  }
}

export class TokenRepository {
  constructor(private readonly db: ServiceDatabase) {}

  /** Issues a new token; only its hash is kept. Expired tokens are swept on the way. */
  async issue(userId: number, now: number, lifetimeSeconds: number): Promise<string> {
    const token = newToken();
    await this.db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
    await this.db
      .insertInto('tokens')
      .values({ token_hash: hashToken(token), user_id: userId, expires_at: now + lifetimeSeconds * 1000 })
      .execute();
    return token;
  }

  // The queries of every call are written out: the query builder's work cost more than the queries.
  async userFor(token: string, now: number): Promise<User | undefined> {
    const { rows } = await sql<User>`select users.* from tokens join users on users.id = tokens.user_id
      where tokens.token_hash = ${hashToken(token)} and tokens.expires_at > ${now}`.execute(this.db);
    return rows[0];
  }

  /**
   * The token's user and, in the same query, the plant `plantId` when the user may work on it
   * (see PlantRepository.findFor): a plant-scoped call costs one query for both checks.
   */
  async userAndPlantFor(token: string, now: number, plantId: number): Promise<{ user: User; plant: Plant | undefined } | undefined> {
    const { rows } = await sql<User & { plant_id: number | null; plant_company_id: number | null; plant_name: string | null; plant_revision: number | null }>`
      select users.*, plants.id as plant_id, plants.company_id as plant_company_id, plants.name as plant_name, plants.revision as plant_revision
      from tokens join users on users.id = tokens.user_id
      left join plants on plants.id = ${plantId} and (users.is_staff = 1 or exists (
        select 1 from user_companies u where u.user_id = users.id and u.company_id = plants.company_id))
      where tokens.token_hash = ${hashToken(token)} and tokens.expires_at > ${now}`.execute(this.db);
    const row = rows[0];
    if (!row) return undefined;
    const { plant_id, plant_company_id, plant_name, plant_revision, ...user } = row;
    const plant =
      plant_id === null || plant_company_id === null || plant_name === null || plant_revision === null
        ? undefined
        : { id: plant_id, company_id: plant_company_id, name: plant_name, revision: Number(plant_revision) };
    return { user, plant };
  }
}
