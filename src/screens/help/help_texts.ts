// The fixed texts of the help and guidance pages. They describe the app as it runs: in a browser, with
// the vault in the site's own storage, so nothing here speaks of a phone's app directories.

import { APP_VERSION } from '../app_environment';

/**
 * A closed set of names: a card with any other icon does not compile. These are plain strings,
 * which keeps this module free of components.
 */
export type HelpIcon = 'shield' | 'warning' | 'password' | 'inventory' | 'erase' | 'cleaning' | 'storage' | 'info' | 'lock' | 'copy' | 'robot';

/**
 * A card with several lines of text. Where cards are drawn from a list, the title is the React
 * key, so two cards in one list must not share a title.
 */
export interface TopicCardText {
  readonly icon: HelpIcon;
  readonly title: string;
  readonly lines: readonly string[];
}

/**
 * A card with a single text instead of lines. The title rule is the same: the release page uses it
 * as the key.
 */
export interface NoteCardText {
  readonly icon: HelpIcon;
  readonly title: string;
  readonly text: string;
}

/**
 * Keyed by page; each help page reads its title bar text from here.
 */
export const HELP_TITLES = {
  usage: '使用说明与安全边界',
  authorizedMove: '授权严格移入说明',
  release: '发布与安全说明',
} as const;

/**
 * The name written to the log each time the authorized move-in help page opens. It is an
 * identifier and not a text for the user, so changing it splits old log entries from new ones.
 */
export const HELP_OPENED_EVENT = 'authorizedMoveHelpOpened';

/**
 * Drawn in this order, below the card on the ways to hand files over. That card is not in this
 * list because its lines depend on the platform.
 */
export const USAGE_CARDS: readonly TopicCardText[] = [
  {
    icon: 'shield',
    title: 'Kelpa Vault 保护什么',
    lines: ['文件内容加密保存在本机。', '不上传服务器，不做账号系统。', '支持加密备份包。', '支持主密码和本机指纹、面容等快捷解锁。'],
  },
  {
    icon: 'warning',
    title: 'Kelpa Vault 不自动保护什么',
    lines: [
      '用户主动导出的明文副本。',
      '移出保险箱后的明文文件。',
      '原位置仍保留的源文件。',
      '系统相册、文件管理器、下载文件夹或聊天软件缓存中的副本。',
      '云盘同步后的明文副本。',
    ],
  },
  {
    icon: 'password',
    title: '忘记主密码',
    lines: ['Kelpa Vault 不保存主密码。', '忘记主密码无法找回。', '忘记主密码无法恢复保险箱文件。', '请同时妥善保存主密码和加密备份包。'],
  },
  {
    icon: 'inventory',
    title: '备份',
    lines: [
      '备份包保存的是加密数据。',
      '备份包仍需要对应主密码才能恢复使用。',
      '不要把主密码和备份包放在同一个不安全位置。',
      '卸载应用、换设备、换浏览器或清除站点数据前，请先确认备份包可用。',
    ],
  },
  {
    icon: 'erase',
    title: '卸载和清除数据风险',
    lines: [
      '保险箱数据保存在本浏览器为本站点分配的私有存储中。',
      '卸载应用、清除本站点数据、浏览器清理或设备损坏，都可能导致本机保险箱数据丢失。',
      '只要记住主密码并保留有效备份包，才能恢复保险箱数据。',
      'Kelpa Vault 不上传服务器，不提供云端找回。',
    ],
  },
  {
    icon: 'cleaning',
    title: '临时明文文件',
    lines: [
      '在应用内查看文件不会生成明文文件；用“打开方式”在新标签页打开或下载时，App 会临时解密到本站点的私有临时目录。',
      '导出副本和移出保险箱会生成明文文件。',
      '可以在安全自检中清理临时明文文件。',
      'Kelpa Vault 无法保护你主动保存到外部位置的明文文件。',
    ],
  },
  {
    icon: 'storage',
    title: '清理缓存 vs 清除数据',
    lines: [
      '清理缓存：只删除浏览器缓存的网页资源（缓存的图片和文件）。Kelpa Vault 的保险箱主体数据（.kvenc 文件、vault_config、vault_index.enc）保存在本站点的私有存储中，不在浏览器缓存里，清理缓存不会删除这些数据。',
      '清除数据：清除本站点的 Cookie 和网站数据会删除本机保险箱的全部数据，包括加密文件、配置、索引和设置。请先导出并验证备份包，再清除数据。',
      '卸载 App：卸载已安装的应用时，浏览器可能一并删除本站点数据。请先导出并验证备份包，再卸载 App。',
      '临时解密文件和缩略图也位于本站点的私有存储内，不在浏览器缓存里。清理它们需要使用安全自检的清理功能，或通过清除站点数据/卸载。',
    ],
  },
];

/**
 * The middle lines promise an order: encrypt and store, verify by decrypting, and only then ask
 * the browser to delete the source. They also promise that the encrypted file stays if the
 * deletion fails. A change to the move-in that alters either must change this text too.
 */
export const AUTHORIZED_MOVE_BOUNDARY: TopicCardText = {
  icon: 'shield',
  title: '授权严格移入的边界',
  lines: [
    'Kelpa Vault 不会获得全盘文件权限。',
    '授权严格移入只处理你通过浏览器文件选择器明确选中的文件。',
    'App 会先加密保存并完成解密校验。',
    '只有校验成功后，才会请求浏览器删除源文件。',
    '删除是否成功取决于浏览器授权和文件来源。',
    '如果删除失败，保险箱内加密文件仍会保留，但你需要手动删除源文件。',
    '只读目录、受系统保护的位置或云盘同步目录可能不支持自动删除；Firefox、Safari 和安卓设备上的浏览器不支持授权严格移入，请改用“加密移入”后手动删除源文件。',
  ],
};

/**
 * Contrasts who deletes the source: in the first mode the user does so by hand, in the second the
 * browser is asked to after verification.
 */
export const MOVE_MODES_COMPARISON = {
  title: '普通加密移入 vs 授权严格移入',
  entries: [
    { name: '普通加密移入', text: '稳定模式。文件会加密保存并校验，随后提示你手动删除原文件。' },
    {
      name: '授权严格移入',
      text: '高级模式。通过浏览器授权选择文件，加密校验成功后请求浏览器删除源文件。并非所有浏览器和文件来源都支持自动删除。',
    },
  ],
} as const;

/** The release page's first card, whose text is the app's version line. */
export const RELEASE_VERSION_TITLE = '版本';

/** The release page's cards after the version. */
export const RELEASE_NOTES: readonly NoteCardText[] = [
  {
    icon: 'shield',
    title: '安装包安全',
    text: '发布的网页应用使用压缩构建，代码完全在本机浏览器中运行。压缩不能阻止他人阅读代码，请仅从官方地址安装，并核对发布方提供的 SHA-256 校验值。',
  },
  { icon: 'lock', title: '本地加密', text: 'Kelpa Vault 将文件加密保存在本机，不上传服务器。文件安全依赖强主密码、本地密钥保护和加密备份。' },
  { icon: 'inventory', title: '备份提醒', text: '卸载应用、清除站点数据、设备损坏、换设备或换浏览器前，请先导出并验证加密备份包。忘记主密码无法恢复文件。' },
  { icon: 'copy', title: '明文风险', text: '导出副本、移出保险箱或打开文件时，可能产生明文文件或临时明文。使用后请妥善保管或清理。' },
  {
    icon: 'robot',
    title: '安装来源',
    text: '请不要从来源不明的网址安装本应用。安装前请确认地址栏中的网址与发布方公布的一致；自行部署时，请先比对构建包的 SHA-256。',
  },
];

/**
 * The command is a template filled when the module loads, so the file name follows `APP_VERSION`.
 * The doubled backslash is an escape: the user sees `.\` before the name. A change to the
 * package's naming pattern has to be repeated here.
 */
export const PACKAGE_CHECK = {
  title: '构建包校验说明',
  intro: 'Windows PowerShell 示例：',
  command: `Get-FileHash .\\kelpavault-v${APP_VERSION}-web.zip -Algorithm SHA256`,
  warning: '如果校验值与发布方提供的不一致，请不要安装。',
} as const;

/**
 * Two blocks of text: `lines` for the password itself and `safetyLines` for what the vault does
 * and does not do. Nothing here enforces anything: the 12 characters, the 5GB limit and the 1GB
 * notice are written out as words, not taken from constants, so they must be edited by hand when
 * the limits change.
 */
export const PASSWORD_RULES = {
  title: '主密码规则',
  lines: [
    '至少 12 位，并且必须包含大写字母、小写字母、数字和特殊字符。',
    '不要使用生日、手机号、连续数字、重复字符或 password/admin/qwerty 等常见词。',
    'Kelpa Vault 使用强加密保护文件，但主密码强度会直接影响保险箱安全。',
    '主密码是保险箱的唯一根密码，忘记后无法恢复文件。',
  ],
  safetyTitle: '安全说明',
  safetyLines: [
    '主密码是根密码。',
    '指纹、面容等快捷解锁只是本机快捷解锁。',
    '文件不会上传服务器。',
    '忘记主密码无法恢复文件。',
    '后台自动锁定可降低他人误看风险。',
    '“加密移入”会将文件加密保存到 Kelpa Vault，并自动完成解密校验。',
    '浏览器不允许网页自行删除你选择的原文件（授权严格移入除外），相册、文件管理器、下载文件夹或其他应用缓存中可能仍保留明文副本。',
    '请在确认保险箱内文件可打开后，手动删除原文件。',
    '不申请访问整个磁盘的权限，只读取你明确选择的文件。',
    '“导出副本”不会删除保险箱内文件。',
    '“移出保险箱”会在用户确认明文文件已保存后，从保险箱内删除加密文件。',
    '导出副本和移出保险箱会保存到默认导出位置。',
    '移出后的文件是明文文件，请妥善保管。',
    '删除保险箱文件不会恢复源文件。',
    '隐藏缩略图模式会只显示图片图标，现有缩略图缓存可手动清理。',
    '文件名、备注和原始路径会随加密索引保存，未解锁时不再以 vault_index.json 明文暴露。',
    '防止截图和最近任务预览默认建议开启。浏览器无法阻止截图；开启后，页面在后台或失去焦点时只显示应用名称，也无法打印。',
    '支持多选加密移入。',
    '支持批量删除、批量导出副本和批量移出。',
    '当前支持 5GB 内单文件。',
    '大文件采用分块加密，打开、导出、移出和备份恢复时会显示处理进度。',
    '超过 1GB 的文件会显示大文件处理提示，请确认设备剩余空间充足。',
    '大文件加密、解密、备份可能需要较长时间。处理期间请保持本页面在前台，避免频繁切换应用。',
    '备份包仍保存加密数据，不是明文文件。',
    '授权严格移入会通过浏览器授权选择一个或多个文件，在加密校验成功后再次确认是否请求删除原文件。',
    '并非所有浏览器和文件来源都支持自动删除，删除失败时仍需手动删除原文件。',
    '导出或移出的文件为明文文件，请妥善保管。',
    '卸载应用、换设备或换浏览器前请先导出加密备份包，并妥善保存主密码。',
  ],
} as const;

/**
 * Covers the same ground as the 'erase' card in `USAGE_CARDS`, and its second line is identical to
 * that card's. The two are separate copies, so a correction to one has to be made in the other as
 * well.
 */
export const UNINSTALL_RISK = {
  title: '卸载和清除数据风险',
  lines: [
    'Kelpa Vault 的保险箱数据保存在本浏览器为本站点分配的私有存储中。',
    '卸载应用、清除本站点数据、浏览器清理或设备损坏，都可能导致本机保险箱数据丢失。',
    '请在卸载、换设备或换浏览器前导出加密备份包，并验证备份包可用。',
    'Kelpa Vault 不上传服务器，不提供云端找回；忘记主密码无法恢复。',
  ],
} as const;
