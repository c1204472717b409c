/**
 * A new PostgreSQL database made through the address `admin` (of a user who may create databases),
 * named `<prefix>_<time>_<random>`; drop() removes it, closing any connections left. Null without an
 * address.
 */
export async function freshPostgresDatabase(admin: string | undefined, prefix: string): Promise<{ url: string; drop(): Promise<void> } | null> {
  if (!admin) return null;
  const { default: pg } = await import('pg');
  const name = `${prefix}_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}
