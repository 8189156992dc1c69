import pg from 'pg';

/**
 * Which instance plays the simulated drivers and serves the driver console:
 * the one holding a PostgreSQL advisory lock. The lock lives with its
 * connection, so an instance that stops, or loses the database, lets it go,
 * and another one takes it at its next try.
 */
export interface Leadership {
  isLeader(): boolean;
  /** Called each time this instance becomes the leader. */
  onLead(fn: () => void): () => void;
  close(): Promise<void>;
}

/** One process on SQLite leads alone. */
export const soleLeadership = (): Leadership => ({
  isLeader: () => true,
  onLead: () => () => {},
  close: async () => {},
});

/** Any fixed number of our own, apart from the migrations' and the seed's. */
export const LEADER_LOCK = 0x6d617278;

export async function advisoryLeadership(url: string, retryMs = 2000): Promise<Leadership> {
  const leads = new Set<() => void>();
  let client: pg.Client | undefined;
  let leader = false;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const later = () => {
    if (closed) return;
    clearTimeout(retry);
    retry = setTimeout(() => void attempt(), retryMs);
    retry.unref();
  };
  const lost = (c: pg.Client) => {
    if (client !== c) return;
    client = undefined;
    leader = false;
    c.end().catch(() => {});
    later();
  };
  const attempt = async (): Promise<void> => {
    if (closed || leader) return;
    try {
      if (!client) {
        const c = new pg.Client({ connectionString: url });
        c.on('error', () => lost(c));
        c.on('end', () => lost(c));
        await c.connect();
        client = c;
      }
      const r = await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1) AS got', [LEADER_LOCK]);
      if (r.rows[0]?.got && !closed) {
        leader = true;
        for (const fn of leads) fn();
        return;
      }
    } catch {
      if (client) lost(client);
      return;
    }
    later();
  };
  await attempt();

  return {
    isLeader: () => leader,
    onLead(fn) {
      leads.add(fn);
      return () => leads.delete(fn);
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      leader = false;
      const c = client;
      client = undefined;
      c?.removeAllListeners('end');
      await c?.end().catch(() => {});
    },
  };
}
