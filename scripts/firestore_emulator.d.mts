// Types of firestore_emulator.mjs for the TypeScript tests that start the emulator.
export type FoundEmulator = { jar: string; java: string; javaVersion: number } | { missing: string };
export function findFirestoreEmulator(): FoundEmulator;
export function writeLauncherJar(found: FoundEmulator, dir?: string): string;
export function freePort(): Promise<number>;
export function startFirestoreEmulator(options?: {
  rules?: string;
  found?: FoundEmulator;
  timeoutMs?: number;
}): Promise<{ host: string; stop(): Promise<void> }>;
