// The commands of `kelpa-vault`: English command and option names, Chinese texts. The process's
// streams, password prompt and progress bar come in through `CliIo`, so the same program runs in a
// test as in a terminal.

import { Command, CommanderError } from 'commander';
import { checkBackupPackage, verificationReport } from '../backup/backup_verify';
import { formatTimestamp } from '../common/encoding';
import { VaultCrypto } from '../keys/vault_config';
import type { Platform } from '../platform/ports';
import { formatFileSize } from '../storage/vault_file';
import { ExtractAbortedError, extractPackage, InterruptedError } from './extract';
import { describePackage, openPackage, withPackage } from './package_reader';
import packageJson from '../../package.json';

/**
 * The statuses `runProgram` can answer. A command that ran but found or met a problem gives 1, a
 * command line that could not be understood gives 2, and 130 is the shell convention for a run
 * ended by Ctrl-C (128 plus signal number 2).
 */
export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
export const EXIT_INTERRUPTED = 130;

/** A progress bar on a terminal, plain lines elsewhere. */
export interface ProgressView {
  file(name: string, index: number, count: number): void;
  /**
   * `bytes` is what has been added since the last call, not a running total; the terminal bar sums
   * it itself.
   */
  advance(bytes: number): void;
  stop(): void;
}

export interface CliIo {
  readonly platform: Platform;
  out(text: string): void;
  err(text: string): void;
  /** The master password from the hidden prompt, or standard input when that is not a terminal. */
  readPassword(): Promise<string>;
  /** Whether Ctrl-C or a termination signal has come. */
  interrupted(): boolean;
  /**
   * Called at most once per extraction, when the first file is announced, with the total for the
   * whole run.
   */
  progress(totalBytes: number): ProgressView;
}

/**
 * Keyed by the exact headings Commander prints in its help. A heading missing here is shown in
 * English, since the lookup falls back to the title itself.
 */
const TITLES: Record<string, string> = {
  'Usage:': '用法：',
  'Options:': '选项：',
  'Commands:': '命令：',
  'Arguments:': '参数：',
  'Global Options:': '全局选项：',
};

function usageText(error: CommanderError): string {
  // Commander's messages name the culprit in single quotes: "error: unknown option '--foo'" yields
  // `--foo`. A message without quotes yields an empty string, and the default case below then
  // keeps Commander's own text.
  const quoted = /'([^']+)'/.exec(error.message)?.[1] ?? '';
  switch (error.code) {
    case 'commander.missingArgument':
      return `缺少参数 ${quoted}`;
    case 'commander.optionMissingArgument':
      return `选项 ${quoted} 缺少值`;
    case 'commander.missingMandatoryOptionValue':
      return `缺少必需的选项 ${quoted}`;
    case 'commander.unknownOption':
      return `未知选项 ${quoted}`;
    case 'commander.unknownCommand':
      return `未知命令 ${quoted}`;
    case 'commander.excessArguments':
      return '参数过多';
    default:
      return error.message;
  }
}

const line = (text: string) => `${text}\n`;

/** A password file's content without the line end an editor leaves; the rest is used as typed. */
export function passwordFromFile(text: string): string {
  // Takes off one line end at most: "abc \r\n" becomes "abc " with its space kept, and "abc\n\n"
  // still ends in "\n". Piped standard input is trimmed by the same pattern, so both ways give the
  // same password.
  return text.replace(/\r?\n$/, '');
}

function localTime(date: Date): string {
  // The first 19 characters end at the seconds: "2025-03-04T15:06:07.123" becomes "2025-03-04
  // 15:06:07".
  return formatTimestamp(date).slice(0, 19).replace('T', ' ');
}

/** Runs one command line (`args` without the program's path) and answers the exit status. */
export async function runProgram(args: readonly string[], io: CliIo): Promise<number> {
  // Commander drops what an action returns, so the actions report through this shared variable. It
  // stays 0 unless one of them changes it.
  let status = EXIT_OK;
  const { platform } = io;
  // Writes the message and answers the status, but does not set it: the caller has to assign the
  // result to `status`.
  const fail = (error: unknown) => {
    io.err(line(`错误：${error instanceof Error ? error.message : String(error)}`));
    return EXIT_FAILED;
  };
  // A function rather than a value, so that nobody is prompted until the package has been opened.
  // A password file that cannot be read raises inside the command's own `try` and ends as an
  // ordinary failure.
  const password = async (file: string | undefined) => (file === undefined ? io.readPassword() : passwordFromFile(await platform.fs.readText(file)));

  // These settings must come before the `command` calls below, because a subcommand copies them
  // when it is created. `exitOverride` makes Commander throw instead of ending the process, and
  // the silent `outputError` keeps its English error text away, as the last `catch` writes the
  // Chinese one.
  const program = new Command('kelpa-vault')
    .description('Kelpa Vault 备份包（.kvbackup）的命令行工具：不用浏览器即可查看、验证和解开备份包。')
    .version(`${packageJson.version}`, '-V, --version', '显示版本号')
    .helpOption('-h, --help', '显示帮助')
    .helpCommand('help [command]', '显示命令的帮助')
    .configureHelp({ styleTitle: (title) => TITLES[title] ?? title })
    .configureOutput({ writeOut: (text) => io.out(text), writeErr: (text) => io.err(text), outputError: () => undefined })
    .exitOverride();

  program
    .command('info')
    .description('不用主密码查看备份包：创建时间、文件数量、加密大小、密钥架构，以及清单和条目是否完好。')
    .argument('<package>', '备份包文件（.kvbackup）')
    .action(async (path: string) => {
      try {
        const info = await withPackage(platform, path, (handle) => describePackage(platform, handle));
        io.out(
          [
            `备份包：${info.fileName}`,
            `创建时间：${localTime(info.createdAt)}`,
            `文件数量：${info.fileCount}`,
            `加密大小：${formatFileSize(info.totalEncryptedSizeBytes)}（${info.totalEncryptedSizeBytes} 字节）`,
            `密钥架构：${info.keyArchitecture}`,
            `密钥版本：${info.keyVersion}`,
            `加密索引：${info.encryptedIndex ? '存在' : '旧格式或缺失'}`,
            `清单与条目：${info.missingEntries === 0 ? '完好' : `缺少 ${info.missingEntries} 个加密文件`}`,
          ]
            .map(line)
            .join(''),
        );
        // The report is still printed in full; only the status tells a script that entries are
        // missing.
        if (info.missingEntries > 0) status = EXIT_FAILED;
      } catch (error) {
        status = fail(error);
      }
    });

  program
    .command('verify')
    .description('验证备份包，与应用内的备份包验证相同；全部通过时退出码为 0。')
    .argument('<package>', '备份包文件（.kvbackup）')
    .option('--full', '用主密码完整验证：逐个解密并核对索引记录')
    .option('--password-file <file>', '从文件读取主密码（与 --full 一起使用）')
    .action(async (path: string, options: { full?: boolean; passwordFile?: string }) => {
      try {
        // Naming a password file is enough to ask for the full check, even without `--full`. With
        // neither option no password is read and the check gets empty options.
        const full = options.full === true || options.passwordFile !== undefined;
        const services = {
          platform,
          crypto: new VaultCrypto(platform.crypto, () => platform.clock.now()),
          // No vault stands beside the package, so no exported list is known.
          exportedManifestDigests: async () => [],
        };
        const result = await withPackage(platform, path, async (handle) =>
          checkBackupPackage(services, handle, full ? { password: await password(options.passwordFile) } : {}),
        );
        const report = verificationReport(result);
        io.out(line(report.title) + line(report.text));
        // A check that fails is a result, not an exception: its report goes to standard output and
        // only the status differs.
        if (!result.allPassed) status = EXIT_FAILED;
      } catch (error) {
        status = fail(error);
      }
    });

  program
    .command('list')
    .description('用主密码打开备份包，列出文件名、大小、导入时间、收藏和备注。')
    .argument('<package>', '备份包文件（.kvbackup）')
    .option('--password-file <file>', '从文件读取主密码')
    .option('--json', '以 JSON 输出，便于脚本处理')
    .action(async (path: string, options: { passwordFile?: string; json?: boolean }) => {
      try {
        const records = await withPackage(platform, path, async (handle) => {
          const opened = await openPackage(platform, handle, await password(options.passwordFile));
          // Listing needs the records alone, and `openPackage` leaves the zeroing of the key to
          // its caller, so it is wiped before anything is printed.
          opened.key.fill(0);
          return opened.records;
        });
        if (options.json) {
          // Scripts get the size as a plain byte count and an absent note as "", so each row has
          // the same five fields.
          const rows = records.map((record) => ({
            displayName: record.displayName,
            sizeBytes: record.sizeBytes,
            importedAt: formatTimestamp(record.importedAt),
            isFavorite: record.isFavorite,
            note: record.note ?? '',
          }));
          io.out(line(JSON.stringify(rows, null, 2)));
          return;
        }
        const rows = records.map((record) =>
          [record.displayName, formatFileSize(record.sizeBytes), localTime(record.importedAt), record.isFavorite ? '★' : '', record.note ?? ''].join('\t'),
        );
        io.out([['名称', '大小', '导入时间', '收藏', '备注'].join('\t'), ...rows].map(line).join(''));
      } catch (error) {
        status = fail(error);
      }
    });

  program
    .command('extract')
    .description('用主密码把备份包中的全部文件（或指定名称的文件）解密到目标文件夹，逐个核对后才以显示名称保存，从不覆盖已有文件。')
    .argument('<package>', '备份包文件（.kvbackup）')
    .argument('[names...]', '只解出这些显示名称的文件')
    .requiredOption('-o, --out <dir>', '目标文件夹（不存在时创建）')
    .option('--password-file <file>', '从文件读取主密码')
    .action(async (path: string, names: string[], options: { out: string; passwordFile?: string }) => {
      // Held in an object because it is assigned inside a callback: TypeScript would narrow a
      // plain variable initialised to null and reject the `stop` calls below.
      const view: { progress: ProgressView | null } = { progress: null };
      try {
        const report = await withPackage(platform, path, async (handle) =>
          extractPackage(platform, handle, {
            outDir: options.out,
            names,
            password: await password(options.passwordFile),
            interrupted: () => io.interrupted(),
            events: {
              onFile: (name, index, count, totalBytes) => {
                // Made on the first file only, so a wrong password or an invalid package fails
                // before any bar is drawn. Later files reuse the same view, and their `totalBytes`
                // is ignored.
                view.progress ??= io.progress(totalBytes);
                view.progress.file(name, index, count);
              },
              onBytes: (count) => view.progress?.advance(count),
              onSkipped: (file) => io.err(line(`已跳过：${file.name}：${file.message}`)),
            },
          }),
        );
        // Stopped before the summary is written, since the terminal bar clears its line and
        // restores the cursor on stopping.
        view.progress?.stop();
        io.out(report.extracted.map((file) => line(`已解出：${file.name} → ${file.path}`)).join(''));
        io.out(line(`完成：解出 ${report.extracted.length} 个文件，跳过 ${report.skipped.length} 个。`));
        // One skipped file is enough for status 1, although the others were extracted.
        if (report.skipped.length > 0) status = EXIT_FAILED;
      } catch (error) {
        view.progress?.stop();
        // Only an `ExtractAbortedError` carries the list of files already finished. Other errors,
        // such as a wrong password, have nothing more to tell than their message.
        if (!(error instanceof ExtractAbortedError)) {
          status = fail(error);
          return;
        }
        // `reason` holds what stopped the run. An interruption is the user's own doing, so its
        // message goes out without the error prefix, and the status below becomes 130 rather than
        // 1.
        io.err(line(error.reason instanceof InterruptedError ? error.message : `错误：${error.message}`));
        io.err(line(`已完成的文件（${error.extracted.length} 个）：`) + error.extracted.map((file) => line(`  ${file.name} → ${file.path}`)).join(''));
        io.err(line('未完成的文件没有留下任何部分内容。'));
        status = error.reason instanceof InterruptedError ? EXIT_INTERRUPTED : EXIT_FAILED;
      }
    });

  try {
    // `from: 'user'` says that `args` holds only what was typed; by default Commander would drop
    // the first two items as the runtime and script paths.
    await program.parseAsync(args, { from: 'user' });
  } catch (error) {
    // The actions catch their own errors, so one of another kind arriving here is unexpected and
    // is passed on to the caller.
    if (!(error instanceof CommanderError)) throw error;
    // With `exitOverride`, printed help and version also arrive as exceptions, though nothing went
    // wrong.
    if (error.code === 'commander.helpDisplayed' || error.code === 'commander.version') return EXIT_OK;
    // Help asked for ends well; help shown for want of a command is a usage error.
    if (error.code === 'commander.help') return error.exitCode === 0 ? EXIT_OK : EXIT_USAGE;
    io.err(line(`kelpa-vault：${usageText(error)}。使用 --help 查看用法。`));
    return EXIT_USAGE;
  }
  return status;
}
