// The user agreement and the privacy policy, section by section.

export const AgreementType = {
  user: "user",
  privacy: "privacy",
} as const;
/**
 * Works out to "user" | "privacy", read off the object above. A new entry there widens this type,
 * and the Record tables below then fail to compile until they have that entry too.
 */
export type AgreementType = (typeof AgreementType)[keyof typeof AgreementType];

/**
 * The agreement page uses the title as the React key of a section and each paragraph's text as its
 * key within the section. Titles must therefore differ within a document, and paragraphs within a
 * section.
 */
export interface _Section {
  readonly title: string;
  readonly paragraphs: readonly string[];
}

/**
 * One string serves both documents, so changing it for one moves the shown date of the other as
 * well.
 */
export const agreementUpdated = "最后更新：2026 年 10 月 10 日";

export const agreementTitles: Record<AgreementType, string> = { user: "用户协议", privacy: "隐私政策" };

/** The path of the online copy under the content service's address. */
export const agreementPaths: Record<AgreementType, string> = { user: "/terms", privacy: "/privacy" };

/**
 * Array order is display order, and the numerals are typed into the titles by hand: a section put
 * in the middle means renumbering those after it.
 */
const userSections: readonly _Section[] = [
  {
    title: "一、协议的接受",
    paragraphs: [
      "本协议是您与 Quendel 开发者之间就使用 Quendel 应用（以下简称“本应用”）所订立的协议。您下载、安装或使用本应用，即表示您已阅读并同意接受本协议的全部条款。",
    ],
  },
  {
    title: "二、服务说明",
    paragraphs: [
      "本应用是运行在手机上的 Android 设备管理工具，通过局域网内的 ADB 协议连接目标设备，提供 APK 安装、应用管理、文件浏览、遥控操作、截图等功能。所有操作均在局域网内点对点完成，不经过任何中转服务器。",
    ],
  },
  {
    title: "三、合法使用规范",
    paragraphs: [
      "您只能将本应用用于合法目的，且只能管理您本人拥有或已获得所有者书面授权管理的设备。不得利用本应用未经授权访问他人设备，或规避设备的安全机制。目标设备首次连接时会弹出授权确认，是否允许应当符合设备所有者的意愿。因违反上述规范产生的后果由您自行承担。",
    ],
  },
  {
    title: "四、应用市场与第三方软件",
    paragraphs: [
      "内置应用市场只收录开源软件，安装包来自各上游项目的官方发布；这些软件适用其各自的开源许可。对于通过应用市场获取的软件，我们不作任何担保。",
    ],
  },
  {
    title: "五、设备兼容性与使用确认",
    paragraphs: [
      "目标设备需要开启 ADB、网络调试或无线调试后才能连接；已被厂商锁定、无法开启调试的设备不在支持范围内。",
      "安装、卸载、清除数据、重启、修改分辨率等操作只会在您确认后执行，执行的后果由您自行负责。",
    ],
  },
  {
    title: "六、知识产权",
    paragraphs: [
      "本应用（不含应用市场中的第三方软件）的相关权利归开发者所有。未经许可，不得复制、反向工程或再分发本应用。",
    ],
  },
  {
    title: "七、免责声明",
    paragraphs: [
      "本应用按“现状”提供。因设备差异、固件限制、操作失误或第三方软件造成的任何损失，开发者不承担责任。",
    ],
  },
  {
    title: "八、未成年人保护",
    paragraphs: ["本应用是面向成年用户的工具。未成年人应在监护人的陪同和指导下使用。"],
  },
  {
    title: "九、协议的变更与终止",
    paragraphs: [
      "本协议修订后，会在应用内公布并更新日期；您继续使用本应用即视为接受修订后的协议。您可以随时卸载本应用以终止本协议。",
    ],
  },
  {
    title: "十、联系我们",
    paragraphs: ["如对本协议有任何疑问，请通过应用内的「意见反馈」或支持邮箱与我们联系。"],
  },
];

/**
 * These paragraphs make statements about the app's behaviour, such as where the ADB private key is
 * kept and what the permissions are used for. A change to that behaviour needs a matching change
 * here.
 */
const privacySections: readonly _Section[] = [
  {
    title: "一、我们不收集您的个人信息",
    paragraphs: [
      "本应用无需注册账号。我们不收集、不存储、也不上传您的任何个人信息或可用于追踪您的标识符，应用中也没有任何统计分析或广告组件。",
    ],
  },
  {
    title: "二、本应用如何工作",
    paragraphs: [
      "本应用的全部功能都在局域网内点对点完成，因此需要手机的本地网络权限；任何数据都不经过我们的服务器。",
      "本应用会为您的手机生成一对 ADB 密钥，私钥只保存在应用的本地存储中，不会发送给任何人。",
      "您输入的内容（设备地址、名称、配对码）和本地的操作日志都只保存在手机上，除非您自己复制并分享它们。",
    ],
  },
  {
    title: "三、权限使用说明",
    paragraphs: [
      "本地网络权限仅用于扫描和连接局域网内的 ADB 设备。",
      "文件访问仅在您选择 APK 或保存文件时使用。",
    ],
  },
  {
    title: "四、应用市场",
    paragraphs: ["应用市场提供开源应用；市场服务器不会收到您的任何个人信息，下载记录也不会与您关联。"],
  },
  {
    title: "五、未成年人保护",
    paragraphs: ["本应用不收集任何儿童的信息。"],
  },
  {
    title: "六、政策更新",
    paragraphs: ["本政策如有变更，会在应用内和网站上公布并更新日期；重大变更会以显著方式提示。"],
  },
  {
    title: "七、联系我们",
    paragraphs: ["如有任何疑问或投诉，请通过应用内的「意见反馈」或支持邮箱与我们联系。"],
  },
];

/**
 * Typed as a full Record, so a lookup by type needs no check for a missing document.
 */
export const agreementSections: Record<AgreementType, readonly _Section[]> = { user: userSections, privacy: privacySections };
