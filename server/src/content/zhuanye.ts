// The 47 examination specialties and the two other question groups, as the
// demo content carries them; the table itself is part of the wire contract.

import { CLASSICS_GROUP, PUBLIC_GROUP, SPECIALTIES as TABLE } from 'morlan-contract';
import type { ContentSpecialty } from './types.js';

export const SPECIALTIES: ContentSpecialty[] = TABLE.map((s) => ({ ...s }));

export { CLASSICS_GROUP, PUBLIC_GROUP };
