import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

/** The sequence of component and point ids. */
export const PLACE_IDS = 'places';

export type Dialect = 'sqlite' | 'postgres';

/**
 * Migrations kept in code, so the service runs from a single bundle without a
 * migrations folder. Each one must run on SQLite and PostgreSQL alike; the only
 * difference between them is how an id is generated.
 */
export function migrations(dialect: Dialect): Record<string, Migration> {
  // `db` is untyped on purpose: a migration must not change when the schema type does.
  type AnyDb = Kysely<unknown>;
  return {
    '0001_initial': {
      async up(db: AnyDb) {
        const withId = (name: string) =>
          db.schema
            .createTable(name)
            .addColumn('id', 'integer', (c) =>
              dialect === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
            );

        await withId('users')
          .addColumn('username', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('lang_short', 'text', (c) => c.notNull())
          .addColumn('id_portal', 'integer', (c) => c.notNull())
          .addColumn('is_staff', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();

        await db.schema
          .createTable('tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('tokens_expires').on('tokens').column('expires_at').execute();

        await withId('companies').addColumn('name', 'text', (c) => c.notNull()).execute();

        await db.schema
          .createTable('user_companies')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
          .addPrimaryKeyConstraint('user_companies_pk', ['user_id', 'company_id'])
          .execute();

        await withId('plants')
          .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
          .addColumn('name', 'text', (c) => c.notNull())
          .execute();

        await withId('areas')
          .addColumn('plant_id', 'integer', (c) => c.notNull().references('plants.id'))
          .addColumn('name', 'text', (c) => c.notNull())
          .execute();
        const levels = [
          ['sectors', 'areas'],
          ['machines', 'sectors'],
          ['components', 'machines'],
          ['points', 'components'],
        ] as const;
        for (const [table, parent] of levels) {
          let builder = withId(table)
            .addColumn('plant_id', 'integer', (c) => c.notNull().references('plants.id'))
            .addColumn('parent_id', 'integer', (c) => c.notNull().references(`${parent}.id`))
            .addColumn('name', 'text', (c) => c.notNull());
          if (table === 'points') builder = builder.addColumn('eixo', 'text');
          await builder.execute();
        }
        for (const table of ['areas', 'sectors', 'machines', 'components', 'points']) {
          await db.schema.createIndex(`${table}_plant`).on(table).column('plant_id').execute();
        }
        for (const table of ['sectors', 'machines', 'components', 'points']) {
          await db.schema.createIndex(`${table}_parent`).on(table).column('parent_id').execute();
        }

        await db.schema
          .createTable('inventory')
          .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('serial', 'integer', (c) => c.notNull())
          // A serial names one device in the world: it belongs to one company's stock.
          .addPrimaryKeyConstraint('inventory_pk', ['kind', 'serial'])
          .execute();
        await db.schema.createIndex('inventory_company').on('inventory').columns(['company_id', 'kind']).execute();

        await db.schema
          .createTable('base_types')
          .addColumn('tipo_base', 'integer', (c) => c.primaryKey())
          .addColumn('descricao', 'text', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('sensor_links')
          .addColumn('point_id', 'integer', (c) => c.primaryKey().references('points.id'))
          .addColumn('plant_id', 'integer', (c) => c.notNull().references('plants.id'))
          .addColumn('serial', 'integer', (c) => c.notNull())
          .addColumn('type', 'integer', (c) => c.notNull())
          .addColumn('eixo', 'text')
          .addColumn('tipo_base', 'integer')
          .addColumn('msg', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sensor_links_plant').on('sensor_links').column('plant_id').execute();
        await db.schema.createIndex('sensor_links_serial').on('sensor_links').column('serial').execute();

        await db.schema
          .createTable('gateway_links')
          .addColumn('component_id', 'integer', (c) => c.primaryKey().references('components.id'))
          .addColumn('plant_id', 'integer', (c) => c.notNull().references('plants.id'))
          .addColumn('serial', 'integer', (c) => c.notNull())
          .addColumn('msg', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('gateway_links_plant').on('gateway_links').column('plant_id').execute();
        await db.schema.createIndex('gateway_links_serial').on('gateway_links').column('serial').execute();

        await db.schema
          .createTable('device_photos')
          .addColumn('plant_id', 'integer', (c) => c.notNull().references('plants.id'))
          .addColumn('folder', 'text', (c) => c.notNull())
          .addColumn('serial', 'integer', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('device_photos_pk', ['plant_id', 'folder', 'serial'])
          .execute();

        await db.schema
          .createTable('photo_sets')
          .addColumn('component_id', 'integer', (c) => c.primaryKey().references('components.id'))
          .addColumn('plant_id', 'integer', (c) => c.notNull().references('plants.id'))
          .addColumn('status', 'integer', (c) => c.notNull())
          .addColumn('location', 'text')
          .addColumn('obs', 'text')
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('photo_sets_plant').on('photo_sets').column('plant_id').execute();

        await withId('photo_files')
          .addColumn('component_id', 'integer', (c) => c.notNull().references('components.id'))
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('file', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('photo_files_component').on('photo_files').columns(['component_id', 'role']).execute();
      },
      async down(db: AnyDb) {
        for (const table of [
          'photo_files', 'photo_sets', 'device_photos', 'gateway_links', 'sensor_links', 'base_types', 'inventory',
          'points', 'components', 'machines', 'sectors', 'areas', 'plants', 'user_companies', 'companies', 'tokens', 'users',
        ]) {
          await db.schema.dropTable(table).ifExists().execute();
        }
      },
    },
    '0002_plant_revision': {
      // Counts the changes of what the tree call returns, so that a copy of it can be reused.
      async up(db: AnyDb) {
        await db.schema.alterTable('plants').addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      },
      async down(db: AnyDb) {
        await db.schema.alterTable('plants').dropColumn('revision').execute();
      },
    },
    '0003_place_ids': {
      // The app keys gateway links by component id and sensor links by point id in one file, so
      // components and points draw their ids from one sequence. Rows made before it keep theirs.
      async up(db: AnyDb) {
        await db.schema
          .createTable('id_sequences')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('next_id', 'integer', (c) => c.notNull())
          .execute();
        await sql`insert into id_sequences (name, next_id)
          select ${PLACE_IDS}, coalesce(max(id), 0) + 1
          from (select id from components union all select id from points) as places`.execute(db);
      },
      async down(db: AnyDb) {
        await db.schema.dropTable('id_sequences').execute();
      },
    },
    '0004_link_changes': {
      // One row per place whose link came or went, so that a kept tree reply can be brought up to
      // date from what changed since it was built, without a counter on the plant's row that every
      // save would wait on. On PostgreSQL each row also names its transaction: stamps of a
      // sequence may commit out of order, a transaction's visibility in a snapshot may not.
      async up(db: AnyDb) {
        let table = db.schema
          .createTable('link_changes')
          .addColumn('stamp', 'integer', (c) => (dialect === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
          .addColumn('plant_id', 'integer', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('place_id', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull());
        if (dialect === 'postgres') table = table.addColumn('xid', sql`xid8`, (c) => c.notNull().defaultTo(sql`pg_current_xact_id()`));
        await table.execute();
        await db.schema
          .createIndex('link_changes_plant')
          .on('link_changes')
          .columns(['plant_id', dialect === 'postgres' ? 'xid' : 'stamp'])
          .execute();
        await db.schema.createIndex('link_changes_created').on('link_changes').column('created_at').execute();
      },
      async down(db: AnyDb) {
        await db.schema.dropTable('link_changes').execute();
      },
    },
    '0005_login_windows': {
      // Counts of login attempts in fixed windows (see LoginThrottle), shared by the processes
      // of one database; ended windows are removed as logins go.
      async up(db: AnyDb) {
        await db.schema
          .createTable('login_windows')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('ends_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('login_windows_ends').on('login_windows').column('ends_at').execute();
      },
      async down(db: AnyDb) {
        await db.schema.dropTable('login_windows').execute();
      },
    },
  };
}

export function migrationProvider(dialect: Dialect): MigrationProvider {
  return { getMigrations: () => Promise.resolve(migrations(dialect)) };
}
