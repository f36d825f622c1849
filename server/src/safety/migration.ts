import { sql, type Kysely, type Migration } from 'kysely';
import { newAlias } from './words.js';

/**
 * Alert review: when a reviewer marked an alert handled, and the index the
 * review list reads open alerts through, newest first per sender.
 */
export const alertReviewMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('safety_alerts').addColumn('handled_at', 'bigint').execute();
    await db.schema
      .createIndex('safety_alerts_status_user_created')
      .on('safety_alerts')
      .columns(['status', 'user_id', 'created_at'])
      .execute();
  },
};

/**
 * The responder desk: alerts go open → claimed → resolved, escalated once,
 * each with an alias of its own. Alerts reviewers marked "handled" become
 * resolved (their outcome unknown). Several unresolved alerts of one person
 * from one source (floods from before grouping) fold into the oldest, which
 * keeps their number; the others are resolved, so that from now on a person
 * has at most one unresolved alert per source, which an index guarantees.
 */
export const responderDeskMigration: Migration = {
  async up(db: Kysely<unknown>) {
    const columns: Array<[string, 'text' | 'bigint']> = [
      ['alias', 'text'],
      ['raised_by', 'text'],
      ['claimed_by', 'text'],
      ['claimed_at', 'bigint'],
      ['resolved_at', 'bigint'],
      ['outcome', 'text'],
      ['shared_post_id', 'text'],
      ['escalated_at', 'bigint'],
      ['chat_id', 'text'],
    ];
    for (const [name, type] of columns) {
      await db.schema.alterTable('safety_alerts').addColumn(name, type).execute();
    }
    await db.schema
      .alterTable('safety_alerts')
      .addColumn('report_count', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    // 0 for a direct call for help, 1 for the rest: the desk lists lower first.
    await db.schema
      .alterTable('safety_alerts')
      .addColumn('priority', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();

    await sql`update safety_alerts set status = 'resolved', resolved_at = coalesce(handled_at, created_at)
      where status = 'handled'`.execute(db);
    await sql`update safety_alerts set priority = 0 where source = 'anchor'`.execute(db);
    // The reporter of an at-risk report is the latest such report about the person before the alert.
    await sql`update safety_alerts set raised_by = (
        select r.reporter_id from reports r
        where r.reason = 'AT_RISK' and coalesce(r.target_user_id, r.reporter_id) = safety_alerts.user_id
          and r.created_at <= safety_alerts.created_at
        order by r.created_at desc limit 1)
      where source = 'report'`.execute(db);
    await sql`update safety_alerts set raised_by = user_id where source <> 'report'`.execute(db);

    const ids = await sql<{ id: string }>`select id from safety_alerts`.execute(db);
    for (const { id } of ids.rows) {
      await sql`update safety_alerts set alias = ${newAlias()} where id = ${id}`.execute(db);
    }

    const now = Date.now() * 1000;
    const crowded = await sql<{ user_id: string; source: string }>`select user_id, source from safety_alerts
      where resolved_at is null group by user_id, source having count(*) > 1`.execute(db);
    for (const group of crowded.rows) {
      const rows = await sql<{ id: string }>`select id from safety_alerts
        where user_id = ${group.user_id} and source = ${group.source} and resolved_at is null
        order by created_at asc, id asc`.execute(db);
      const [kept, ...folded] = rows.rows;
      if (!kept) continue;
      await sql`update safety_alerts set report_count = ${rows.rows.length} where id = ${kept.id}`.execute(db);
      for (const row of folded) {
        await sql`update safety_alerts set status = 'resolved', resolved_at = ${now} where id = ${row.id}`.execute(db);
      }
    }

    await db.schema
      .createIndex('safety_alerts_one_unresolved')
      .on('safety_alerts')
      .columns(['user_id', 'source'])
      .unique()
      .where(sql.ref('resolved_at'), 'is', null)
      .execute();
    // The desk: unresolved alerts, Anchor ones first, longest waiting first.
    await db.schema
      .createIndex('safety_alerts_desk')
      .on('safety_alerts')
      .columns(['resolved_at', 'priority', 'created_at'])
      .execute();
    // The escalation check: open alerts not yet escalated, oldest first.
    await db.schema
      .createIndex('safety_alerts_due')
      .on('safety_alerts')
      .columns(['status', 'escalated_at', 'created_at'])
      .execute();
    // The reviewer's list of resolved alerts, newest first.
    await db.schema
      .createIndex('safety_alerts_status_created')
      .on('safety_alerts')
      .columns(['status', 'created_at'])
      .execute();
    // A person's own alerts, newest first (their card), and account deletion.
    await db.schema
      .createIndex('safety_alerts_person')
      .on('safety_alerts')
      .columns(['user_id', 'source', 'created_at'])
      .execute();
    await db.schema.createIndex('safety_alerts_raised_by').on('safety_alerts').column('raised_by').execute();
    await db.schema.createIndex('safety_alerts_claimed_by').on('safety_alerts').column('claimed_by').execute();
    await db.schema.createIndex('safety_alerts_shared_post').on('safety_alerts').column('shared_post_id').execute();
    // A reporter's at-risk reports of the last hour (their own limit on raising alerts).
    await db.schema
      .createIndex('reports_reporter_reason_created')
      .on('reports')
      .columns(['reporter_id', 'reason', 'created_at'])
      .execute();
  },
};
