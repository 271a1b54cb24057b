// The operator commands, in the order the usage text lists them. A new group
// of commands is a module exporting a list of `Command`s, added here.
import { backupCommands } from './backup.js';
import type { Command } from './command.js';
import { contentCommands } from './content.js';
import { databaseCommands } from './database.js';
import { examCommands } from './exam.js';
import { serverCommands } from './server.js';
import { staffCommands } from './staff.js';
import { supportCommands } from './support.js';

export const commands: readonly Command[] = [
  ...contentCommands,
  ...supportCommands,
  ...staffCommands,
  ...examCommands,
  ...databaseCommands,
  ...backupCommands,
  ...serverCommands,
];
