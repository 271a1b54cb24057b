// The wire contract of the app and its server, imported by both sides.
export * from './zhuanye.ts';
export * from './wire.ts';
export * from './endpoints.ts';
export * from './cohort.ts';
export * from './cohort_exam.ts';
