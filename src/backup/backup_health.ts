import { VERIFICATION_CHECKED, VERIFICATION_CHECKED_TEXT } from '../common/verification_status';
import type { IndexService } from '../storage/index_service';
import { formatFileSize, type VaultFile } from '../storage/vault_file';
import { testBackupLocation, type LocationServices } from '../transfer/locations';

/** The verdict of the uninstall and clear-data check, from safest to worst. */
export type UninstallConclusion = 'safe' | 'notRecommended' | 'highRisk';

export interface BackupHealth {
  readonly files: readonly VaultFile[];
  readonly lastBackupAt?: Date;
  /** "verified", "failed" or "none" as stored; any other text reads as not verified. */
  readonly verificationStatus: string;
  readonly verifiedAt?: Date;
  readonly verificationMessage?: string;
  readonly rememberedConfirmedAt?: Date;
  readonly passwordVerifiedAt?: Date;
  readonly locationWritable: boolean;
  readonly locationError?: string;
  /** The location cannot be tested (a browser download); it then counts as not known to be writable. */
  readonly locationUntested?: boolean;
}

const DAY_MS = 86_400_000;

/** A setting of the wrong type is as good as absent here: the check must still come to a verdict. */
async function lenient<T>(read: () => Promise<T | undefined>): Promise<T | undefined> {
  try {
    return await read();
  } catch {
    return undefined;
  }
}

/**
 * Loads what the verdict is judged from, in a fixed order; the location test writes and removes its
 * test file (and logs) on every call. An error loading the index stops it.
 */
export async function loadBackupHealth(store: IndexService & LocationServices): Promise<BackupHealth> {
  const s = store.settings;
  const files = await store.loadIndex();
  const lastBackupAt = await lenient(() => s.lastBackupAt());
  const verificationStatus = (await lenient(() => s.lastBackupVerificationStatus())) ?? 'none';
  const verifiedAt = await lenient(() => s.lastBackupVerifiedAt());
  const verificationMessage = await lenient(() => s.lastBackupVerificationMessage());
  const rememberedConfirmedAt = await lenient(() => s.masterPasswordRememberedConfirmedAt());
  const passwordVerifiedAt = await lenient(() => s.masterPasswordVerifiedForBackupAt());
  const location = await testBackupLocation(store);
  return {
    files,
    lastBackupAt,
    verificationStatus,
    verifiedAt,
    verificationMessage,
    rememberedConfirmedAt,
    passwordVerifiedAt,
    locationWritable: location.success,
    locationError: location.errorMessage,
    locationUntested: location.untested === true,
  };
}

/** Files the last backup cannot hold: all of them without one; else those imported strictly after it. */
export function newFiles(health: BackupHealth): VaultFile[] {
  const last = health.lastBackupAt;
  if (!last) return [...health.files];
  return health.files.filter((f) => f.importedAt.getTime() > last.getTime());
}

/** Whole days since the last backup, toward zero (a backup "in the future" is negative); null without one. */
export function backupAgeDays(health: BackupHealth, now: Date): number | null {
  if (!health.lastBackupAt) return null;
  return Math.trunc((now.getTime() - health.lastBackupAt.getTime()) / DAY_MS);
}

export function ageText(health: BackupHealth, now: Date): string {
  const days = backupAgeDays(health, now);
  if (days === null) return '从未备份';
  if (days <= 7) return '7 天内';
  if (days > 30) return '超过 30 天';
  return '超过 7 天';
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** "yyyy-MM-dd HH:mm", local time, 24-hour clock. */
export function formatMinute(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export function verificationText(health: BackupHealth): string {
  if (health.verificationStatus === 'verified') {
    return health.verifiedAt ? `已验证（${formatMinute(health.verifiedAt)}）` : '已验证';
  }
  if (health.verificationStatus === 'failed') {
    return health.verificationMessage ? `验证失败：${health.verificationMessage}` : '验证失败';
  }
  if (health.verificationStatus === VERIFICATION_CHECKED) return VERIFICATION_CHECKED_TEXT;
  return health.lastBackupAt ? '未验证' : '无备份';
}

/** The files' plaintext sizes added up. */
export function totalSizeText(health: BackupHealth): string {
  return formatFileSize(health.files.reduce((sum, f) => sum + f.sizeBytes, 0));
}

export function passwordConfirmed(health: BackupHealth): boolean {
  return health.passwordVerifiedAt !== undefined || health.rememberedConfirmedAt !== undefined;
}

/** The first rule that applies decides. */
export function conclusionOf(health: BackupHealth, now: Date): UninstallConclusion {
  const backedUp = health.lastBackupAt !== undefined;
  if (health.files.length > 0 && (!backedUp || !passwordConfirmed(health))) return 'highRisk';
  if (!backedUp) return 'notRecommended';
  if (health.verificationStatus === 'failed') return 'highRisk';
  if (health.verificationStatus !== 'verified' || newFiles(health).length >= 1 || !health.locationWritable) return 'notRecommended';
  return backupAgeDays(health, now)! < 8 ? 'safe' : 'notRecommended';
}

function locationText(health: BackupHealth): string {
  if (health.locationWritable) return '可写';
  if (health.locationUntested) return `无法测试：${health.locationError ?? '未知原因'}`;
  return `不可写：${health.locationError ?? '未知原因'}`;
}

/** The status card's rows, label and value, top to bottom. */
export function statusRows(health: BackupHealth, now: Date): [string, string][] {
  const added = newFiles(health).length;
  return [
    ['是否已有备份包', health.lastBackupAt ? '已备份' : '从未备份'],
    ['最近一次备份时间', ageText(health, now)],
    ['最近一次备份后新增文件数', added > 0 ? `${added} 个新增文件未包含在最近备份中` : '0 个'],
    ['最近一次备份是否验证通过', verificationText(health)],
    ['当前保险箱文件数量', String(health.files.length)],
    ['当前保险箱总占用空间', totalSizeText(health)],
    ['默认备份位置是否可写', locationText(health)],
    ['是否确认记住主密码', passwordConfirmed(health) ? '已确认' : '未确认'],
  ];
}
