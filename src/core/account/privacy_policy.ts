/**
 * The privacy policy built into the app, in Chinese and English, and the
 * rules of the account-deletion card. The operator's contact address is a
 * build setting: the policy texts, the card and the mail link all take the
 * one value they are given.
 */

export interface PolicySection {
  /**
   * Written in the language of the enclosing PolicyTexts. It carries no number, so a section is
   * identified by its index alone.
   */
  readonly title: string;
  /**
   * One plain string per paragraph, with the contact address already filled in where the text
   * names it.
   */
  readonly paragraphs: readonly string[];
}

/**
 * One language's complete text. The zh and en values must stay parallel, because DELETION_SECTIONS
 * holds a single set of indexes for both.
 */
export interface PolicyTexts {
  readonly title: string;
  readonly intro: string;
  /**
   * Order matters: inserting a section at or before index 9 shifts what the indexes 7, 8 and 9 of
   * DELETION_SECTIONS point at.
   */
  readonly sections: readonly PolicySection[];
}

export interface PrivacyPolicy {
  /**
   * A date as text, such as "2026-11-01". deletionPolicyVersion compares it as an exact string, so
   * the same date in another format would not be recognised.
   */
  readonly version: string;
  /**
   * The same string that is woven into the texts, kept as its own member so that a caller need not
   * search the paragraphs for it.
   */
  readonly contact: string;
  readonly app: string;
  /**
   * Filled from POLICY_VERSION as well, so in the built-in policy the version and the update date
   * cannot disagree.
   */
  readonly updatedAt: string;
  readonly zh: PolicyTexts;
  readonly en: PolicyTexts;
}

/**
 * Changing this date affects deletion requests too: deletionPolicyVersion returns a version it
 * does not list unchanged, so a new date would be named as itself and not as 2026-10-23.
 */
export const POLICY_VERSION = '2026-11-01';
/** The sections the deletion page repeats: retention, necessary copies, how to ask. */
export const DELETION_SECTIONS: readonly number[] = [7, 8, 9];

/**
 * A function and not a constant because the contact address goes into three places: the intro,
 * section 0 and section 9. The remaining paragraphs are fixed text.
 */
function zhTexts(contact: string): PolicyTexts {
  return {
    title: '隐私政策',
    intro: `本政策说明奥凡zu（Orvane Vuziv）如何收集、使用、保存和删除你的信息。使用本站或 App 即表示你已阅读本政策；如有疑问，请写信至 ${contact}。`,
    sections: [
      {
        title: '适用范围与联系方式',
        paragraphs: [
          `本政策适用于灯庭记粉丝社区网站以及奥凡zu 在手机和电脑上的各个版本。站点由社区站长运营；查阅、更正、导出或删除个人信息的请求，都可以发送到 ${contact}。`,
        ],
      },
      {
        title: '账号与登录',
        paragraphs: [
          '注册时我们保存用户名、昵称、加密后的密码和你提供的邮箱，用于登录、找回密码和必要的账号通知。头像、简介和成长等级由你自行填写或在使用中产生。',
          '选择 QQ、GitHub 或 Google 登录或绑定时，我们只从对方取得完成登录所需的标识和公开昵称，不会取得对方平台的密码。Android 版使用 QQ 官方登录组件，由 QQ 应用完成授权，组件按其自身规则处理设备信息。',
          '报名封闭测试时，我们保存你填写的邮箱、设备型号和系统版本，仅用于发放测试资格和联系测试事宜，测试结束后按本政策删除。',
        ],
      },
      {
        title: '创作、互动与附件',
        paragraphs: [
          '你发布的文章、评论、广场留言、像素画和图库作品会公开展示；上传的附件保存在站点存储中，直到你删除它们或注销账号。点赞、收藏、关注等互动记录用于展示计数和你自己的列表。',
        ],
      },
      {
        title: '私人房间、AI 与语音',
        paragraphs: [
          '私人房间的对话、记忆和日记默认保存在本机，登录后会同步到你的账号，只有你自己能查看。向模型或语音服务发起请求时，会发送当前对话内容、必要的上下文和设置；使用你自己配置的服务时，内容直接交给该服务处理。',
        ],
      },
      {
        title: '本机设置、邮箱与可选权限',
        paragraphs: [
          '设置、草稿和缓存保存在本机；API 密钥和登录凭据保存在系统的安全存储中。邮箱功能只在你主动使用时读取所需内容。位置、麦克风和文件等权限均为可选，只在你使用对应功能时请求，拒绝后其他功能照常可用。',
        ],
      },
      {
        title: '支付、统计与安全',
        paragraphs: ['充值与消费会生成订单和余额流水，用于对账和售后。我们记录访问次数、设备类型等汇总统计以改进服务，并保存必要的安全日志以防范滥用和攻击。'],
      },
      {
        title: '数据接收方与跨境连接',
        paragraphs: [
          '为提供服务，我们会把完成请求所需的数据交给云存储、邮件、支付、模型和语音等服务商处理。其中部分服务商位于境外，连接这些服务时数据会跨境传输；我们只提供完成该项服务所必需的内容。',
        ],
      },
      {
        title: '保存、删除与备份',
        paragraphs: [
          '账号数据保存至你删除相应内容或注销账号为止。注销或删除请求会在收到后 30 日内处理完毕，处理范围包括账号资料、发布内容、附件、私人房间记录和互动记录。',
        ],
      },
      {
        title: '必要留存与第三方副本',
        paragraphs: [
          '余额和订单记录、法律法规要求保存的记录会在规定期限内保留。备份和缓存会在其周期结束时自然清除；已被他人转载或保存在站外的副本不在我们的控制范围内，我们会尽力协助处理。',
        ],
      },
      {
        title: '如何申请与本机数据',
        paragraphs: [
          `登录后可在 App 或网站的“账户安全”中申请注销账号；无法登录时，请从绑定邮箱写信至 ${contact} 说明用户名和请求。清除本机数据可在设置中删除记录，或直接卸载 App。`,
        ],
      },
      {
        title: '未成年人及政策更新',
        paragraphs: ['未成年人应在监护人同意和指导下使用本服务。本政策更新时，我们会修改版本号和更新日期，并在站内公告重要变化。'],
      },
    ],
  };
}

/**
 * The counterpart of zhTexts, with the same 11 sections, the same order and the same number of
 * paragraphs in each. A section added, removed or moved in one has to change at the same index in
 * the other.
 */
function enTexts(contact: string): PolicyTexts {
  return {
    title: 'Privacy policy',
    intro: `This policy explains how Orvane Vuziv (奥凡zu) collects, uses, keeps and deletes your information. Using the site or the app means you have read it; questions go to ${contact}.`,
    sections: [
      {
        title: 'Scope and contact',
        paragraphs: [
          `This policy covers the Lanterncourt fan community site and every phone and desktop version of Orvane Vuziv. The site is run by the community's administrator; requests to access, correct, export or delete personal data can be sent to ${contact}.`,
        ],
      },
      {
        title: 'Accounts and sign-in',
        paragraphs: [
          'When you register we keep your user name, nickname, hashed password and the email address you give, for sign-in, password recovery and necessary account notices. Your avatar, bio and growth level come from what you enter and how you use the site.',
          'When you sign in with or link QQ, GitHub or Google, we receive only the identifier and public nickname the sign-in needs, never your password there. On Android, QQ sign-in uses the official QQ kit: the QQ app authorises you, and the kit handles device data under its own terms.',
          'When you sign up for the closed test we keep the email address, device model and system version you enter, only to grant and organise test access, and delete them under this policy when the test ends.',
        ],
      },
      {
        title: 'Content, interactions and uploads',
        paragraphs: [
          'Articles, comments, plaza messages, pixel art and gallery works you publish are shown publicly; uploads stay in the site storage until you delete them or your account. Likes, bookmarks and follows are kept to show counts and your own lists.',
        ],
      },
      {
        title: 'Private Room, AI and speech',
        paragraphs: [
          'Private Room conversations, memories and diaries are kept on your device and, once you sign in, synchronised with your account, visible to you alone. A request to a model or speech service sends the current conversation, the context it needs and your settings; a service you configured yourself receives the content directly.',
        ],
      },
      {
        title: 'Device settings, mailbox and optional permissions',
        paragraphs: [
          "Settings, drafts and caches stay on your device; API keys and sign-in credentials go to the system's secure storage. The mailbox feature reads only what it needs when you use it. Location, microphone and file permissions are optional, asked for only when you use the feature, and everything else works without them.",
        ],
      },
      {
        title: 'Payments, measurements and security',
        paragraphs: [
          'Top-ups and spending create orders and balance records, kept for accounting and support. We count visits and device types in aggregate to improve the service, and keep the security logs needed to fight abuse and attacks.',
        ],
      },
      {
        title: 'Recipients and cross-border connections',
        paragraphs: [
          'To provide the service we hand the data a request needs to storage, mail, payment, model and speech providers. Some of them are abroad, so those connections carry data across borders; we send only what the service requires.',
        ],
      },
      {
        title: 'Retention, deletion and backups',
        paragraphs: [
          'Account data is kept until you delete the content or the account. Deletion requests are handled within 30 days of receipt and cover the profile, published content, uploads, Private Room records and interactions.',
        ],
      },
      {
        title: 'Necessary retention and third-party copies',
        paragraphs: [
          'Balances, orders and records the law requires us to keep are retained for the required period. Backups and caches expire on their own schedule; copies others have reposted or saved outside the site are beyond our control, though we will help where we can.',
        ],
      },
      {
        title: 'How to request deletion and clear device data',
        paragraphs: [
          `Signed in, you can request account deletion under Account security in the app or on the website; if you cannot sign in, email ${contact} from your linked address with your user name and request. To clear device data, delete the records in the settings or uninstall the app.`,
        ],
      },
      {
        title: 'Minors and policy updates',
        paragraphs: [
          "Minors should use the service with a guardian's consent and guidance. When this policy changes we update its version and date, and announce important changes on the site.",
        ],
      },
    ],
  };
}

/** The built-in policy, naming `contact` as the operator's address. */
export function privacyPolicy(contact: string): PrivacyPolicy {
  // One argument feeds the contact member and both languages, so they cannot name different
  // addresses. The texts are built anew on each call.
  return { version: POLICY_VERSION, contact, app: '奥凡zu · Orvane Vuziv', updatedAt: POLICY_VERSION, zh: zhTexts(contact), en: enTexts(contact) };
}

/**
 * The policy version a deletion request names: the site still records the
 * requests of the versions dated 2026-10-24 and 2026-11-01 under the text of
 * 2026-10-23, whose deletion terms they did not change.
 */
export function deletionPolicyVersion(version: string): string {
  // An exact match on two strings, not a date range: "2026-11-01" becomes "2026-10-23", while
  // "2027-01-05" comes back as it is. A later version whose deletion terms also stay the same
  // would have to be added to this condition to be mapped.
  return version === '2026-10-24' || version === '2026-11-01' ? '2026-10-23' : version;
}

/** The mail address of a deletion request by e-mail. */
export function deletionMailto(contact: string): string {
  return `mailto:${contact}?${new URLSearchParams({ subject: '奥凡zu / Orvane Vuziv 账号注销申请' }).toString()}`;
}

/**
 * Derived afresh by deletionCardState from the record and the context. The two flags are never
 * true together, because withdrawing needs a pending request and a pending request closes
 * submitting; both can be false, as while a request is processing.
 */
export interface DeletionCardState {
  /** The status line, or null without a record. */
  readonly status: { zh: string; en: string } | null;
  /**
   * Depends on the record and the context together: a closed or absent request is not enough when
   * the user is signed out, a load is running or an error is set.
   */
  readonly submit: boolean;
  /**
   * True only for a signed-in user whose record has the exact status "pending"; once it is
   * "processing" the request can no longer be withdrawn here.
   */
  readonly withdraw: boolean;
}

/**
 * Keyed by the status text of the record, matched exactly and with regard to case. "pending" and
 * "processing" are also compared literally in deletionCardState, so renaming a key here alone
 * would leave the button rules on the old word.
 */
const STATUS_LINES: Readonly<Record<string, { zh: string; en: string }>> = {
  pending: { zh: '等待站长核验', en: 'Awaiting verification' },
  processing: { zh: '站长处理中', en: 'Being processed' },
  cancelled: { zh: '已撤回申请', en: 'Request cancelled' },
  completed: { zh: '已完成处理', en: 'Completed' },
};

/**
 * What the deletion card shows for the last record the site returned: the
 * status line, whether the box and submit button stand (never while a
 * request waits or is handled, nor while signed out, loading or after a
 * failure), and whether the withdraw button does (only while pending).
 */
export function deletionCardState(
  record: { readonly status?: unknown } | null,
  context: { signedIn: boolean; loading: boolean; error: string },
): DeletionCardState {
  // An object without keys counts as no record, so {} and null both give no status line and leave
  // submitting open.
  const has = record !== null && Object.keys(record).length > 0;
  // Keeps three cases apart: null for no record, an empty string for a record whose status is null
  // or undefined, and otherwise the status as text. The loose comparison catches both null and
  // undefined, and String turns a value of another type into text, 3 into "3".
  const status = has ? (record.status == null ? '' : String(record.status)) : null;
  // A status outside the table is shown as received in both languages, so "reviewing-legal" still
  // gives a line. An empty status gives a line with empty texts, not null.
  const line = status === null ? null : (STATUS_LINES[status] ?? { zh: status, en: status });
  // Names the statuses that block a new request instead of those that allow one, so "cancelled",
  // "completed" and unknown values all leave it open.
  const open = status === null || (status !== 'pending' && status !== 'processing');
  // A cancelled request with an error in the context keeps its status line but loses the submit
  // button. The withdraw flag does not look at loading or error, so a pending request keeps that
  // button in both situations.
  return {
    status: line,
    submit: open && context.signedIn && !context.loading && context.error === '',
    withdraw: context.signedIn && status === 'pending',
  };
}

/** The date part of `due_at`: what stands before the first "T". */
export function deletionDueDate(value: unknown): string {
  // null and undefined become an empty string, which holds no "T" and is returned as it is.
  const text = value == null ? '' : String(value);
  const t = text.indexOf('T');
  // In "2026-12-30T08:00:00Z" the "T" is at index 10, so the first ten characters remain. The text
  // is only cut, not parsed: no time zone conversion takes place, and the date is the one written
  // in the value.
  return t < 0 ? text : text.slice(0, t);
}
