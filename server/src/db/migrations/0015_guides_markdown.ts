// Skill guides and syllabus pages written in the console keep the Markdown
// they were written in (null: a page of the demo content).
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

export const guidesMarkdown: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('skills').addColumn('markdown', 'text').execute();
    await db.schema.alterTable('syllabus').addColumn('markdown', 'text').execute();
  },
};
