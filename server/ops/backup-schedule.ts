import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { backupFolderName, pruneBackups } from './backup.ts';

export interface BackupSchedule {
  everyMs: number;
  keep: number;
  /** Where the backups go, one folder each (named by their UTC time). */
  root: string;
}

const UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** BACKUP_EVERY (`30m`, `6h`, `1d`; unset: no schedule), BACKUP_KEEP (7) and BACKUP_DIR (./backups); an error text for a bad value. */
export function backupScheduleFrom(env: NodeJS.ProcessEnv): BackupSchedule | null | string {
  const every = (env.BACKUP_EVERY ?? '').trim();
  if (every === '' || /^(0|off|no|false)$/i.test(every)) return null;
  const match = /^(\d+)\s*([smhd])$/i.exec(every);
  const everyMs = match ? Number(match[1]) * UNITS[match[2]!.toLowerCase()]! : NaN;
  if (!Number.isSafeInteger(everyMs) || everyMs < 1000) {
    return `BACKUP_EVERY must be a number and a unit (s, m, h or d), such as 6h or 30m, not "${env.BACKUP_EVERY}"`;
  }
  const keep = Number(env.BACKUP_KEEP ?? 7);
  if (!Number.isInteger(keep) || keep < 1) return `BACKUP_KEEP must be a whole number of backups to keep, at least 1, not "${env.BACKUP_KEEP}"`;
  return { everyMs, keep, root: resolve(env.BACKUP_DIR ?? './backups') };
}

const cli = resolve(import.meta.dirname, '..', 'admin-cli.ts');

/**
 * Runs `admin backup` on a schedule, each in a process of its own (the copy's work and memory stay out of the
 * server's), then keeps the newest `keep`. A backup that fails is logged and tried again at the next time.
 * Answers how to stop it (a backup under way is ended).
 */
export function scheduleBackups(schedule: BackupSchedule, dataDir: string, log: FastifyBaseLogger): () => Promise<void> {
  let running: ChildProcess | null = null;
  let stopped = false;
  const once = () => {
    if (running || stopped) return;
    const out = join(schedule.root, backupFolderName(Date.now()));
    const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), cli, 'backup', '--out', out, '--data-dir', dataDir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running = child;
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('close', (code) => {
      running = null;
      if (code === 0) {
        const removed = pruneBackups(schedule.root, schedule.keep);
        log.info({ folder: out, removed }, 'scheduled backup made');
      } else if (!stopped) {
        log.error({ folder: out, code, output: output.trim().slice(-2000) }, 'scheduled backup failed');
      }
    });
  };
  const timer = setInterval(once, schedule.everyMs);
  timer.unref();
  log.info({ every: `${schedule.everyMs / 1000} s`, keep: schedule.keep, folder: schedule.root }, 'backups scheduled');
  return async () => {
    stopped = true;
    clearInterval(timer);
    const child = running;
    if (child && child.exitCode === null) {
      const ended = new Promise((done) => child.once('close', done));
      child.kill('SIGTERM');
      await ended;
    }
  };
}
