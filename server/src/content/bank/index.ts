// Every category of the demo bank, by group id.

import type { CategoryPlan } from '../questions.js';
import { classicsCategories } from './classics.js';
import { clinicalCategories } from './clinical.js';
import { dentalCategories } from './dental.js';
import { neikeCategories } from './neike.js';
import { publicCategories } from './public.js';
import { tcmCategories } from './tcm.js';
import { zyNeikeCategories } from './zyneike.js';

/**
 * Merges the category lists into one lookup keyed by numeric group id. The spread objects bring
 * their own keys, and where two entries share a key the later one replaces the earlier.
 */
export const bankByGroup: Record<number, CategoryPlan[]> = {
  0: publicCategories,
  1: neikeCategories,
  ...clinicalCategories,
  ...dentalCategories,
  35: zyNeikeCategories,
  ...tcmCategories,
  1001: classicsCategories,
};
