// Schema history, one file per migration. Each migration runs once, in the
// order of `MIGRATIONS`, inside the migrator's lock (on PostgreSQL an advisory
// lock, so processes starting together migrate once). The names are stored in
// every database: never rename, reorder or edit a migration that has shipped.
//
// To change the schema, add a migration:
//   1. a new file `NNNN_what.ts` here (the next number), exporting a
//      `Migration` whose `up` builds both databases: the column types of
//      `columnTypes` (columns.ts) for keys, millisecond times and bytes,
//      `compact` for tables keyed by a composite primary key, and
//      `postgresOnlyMigration` for PostgreSQL's stored functions;
//   2. one line at the end of `MIGRATIONS` below, named like its file;
//   3. the new tables and columns in `../schema.ts`.
import type { Migration, MigrationProvider } from 'kysely/migration';
import { init } from './0001_init.js';
import { reviewCards } from './0002_review_cards.js';
import { limits } from './0003_limits.js';
import { examMigration } from './0004_exam.js';
import { practiceChunksMigration } from './0005_practice_chunks.js';
import { reviewCountsMigration } from './0006_review_counts.js';
import { practiceVersion } from './0007_practice_version.js';
import { practiceUploadFunction } from './0008_practice_upload_function.js';
import { practiceUploadMany } from './0009_practice_upload_many.js';
import { questionTypes } from './0010_question_types.js';
import { consoleMigration } from './0011_console.js';
import { contentConsole } from './0012_content_console.js';
import { cohortsMigration } from './0013_cohorts.js';
import { studyDays } from './0014_study_days.js';
import { guidesMarkdown } from './0015_guides_markdown.js';
import { supportMigration } from './0016_support.js';
import { questionIdentity } from './0017_question_identity.js';
import { cohortExams } from './0018_cohort_exams.js';
import { examConsole } from './0019_exam_console.js';
import { practiceDaysToStudyDays } from './0020_practice_days_to_study_days.js';
import { cohortWrongCounts } from './0021_cohort_wrong_counts.js';
import { bankConsole } from './0022_bank_console.js';

/** Every migration by its stored name, in the order they run. */
export const MIGRATIONS: readonly (readonly [name: string, migration: Migration])[] = [
  ['0001_init', init],
  ['0002_review_cards', reviewCards],
  ['0003_limits', limits],
  ['0004_exam', examMigration],
  ['0005_practice_chunks', practiceChunksMigration],
  ['0006_review_counts', reviewCountsMigration],
  ['0007_practice_version', practiceVersion],
  ['0008_practice_upload_function', practiceUploadFunction],
  ['0009_practice_upload_many', practiceUploadMany],
  ['0010_question_types', questionTypes],
  ['0011_console', consoleMigration],
  ['0012_content_console', contentConsole],
  ['0013_cohorts', cohortsMigration],
  ['0014_study_days', studyDays],
  ['0015_guides_markdown', guidesMarkdown],
  ['0016_support', supportMigration],
  ['0017_question_identity', questionIdentity],
  ['0018_cohort_exams', cohortExams],
  ['0019_exam_console', examConsole],
  ['0020_practice_days_to_study_days', practiceDaysToStudyDays],
  ['0021_cohort_wrong_counts', cohortWrongCounts],
  ['0022_bank_console', bankConsole],
];

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return Object.fromEntries(MIGRATIONS);
  },
};
