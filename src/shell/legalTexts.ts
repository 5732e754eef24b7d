import { AI_DATA_DISCLOSURE, type DisclosureSection } from './consent';

/** A built-in legal text: fixed content, never fetched or stored. */
export interface LegalDocument {
  readonly title: string;
  /** "YYYY-MM-DD". */
  readonly updatedAt: string;
  readonly sections: readonly DisclosureSection[];
}

const section = (title: string, body: string): DisclosureSection => Object.freeze({ title, body });

export const userAgreement: LegalDocument = Object.freeze({
  title: 'Nuvrel 用户协议',
  updatedAt: '2026-07-07',
  sections: Object.freeze([
    section(
      '服务说明',
      'Nuvrel 是 Korvane 提供的手机 AI 助手。您通过手机号和短信验证码登录；未注册的手机号在首次验证通过时即成为新账号。',
    ),
    section(
      '账号使用',
      '账号与验证通过的手机号绑定。请妥善保管手机号、验证码和已登录的设备，不得出借、出售或转让账号。因您自身泄露或保管不当造成的损失由您自行承担。',
    ),
    section(
      '功能与行为规范',
      '您可以在手机上与 AI 对话，或向您授权的电脑派发 AI 任务，由电脑端的任务执行程序在本地处理。使用时请遵守法律法规，不得利用本服务制作、传播违法内容，不得攻击、干扰或滥用本服务。',
    ),
    section(
      '费用与变更',
      '部分功能会消耗账户算力余额或需要付费，价格、余额和用量以产品内展示为准。本服务可能因功能调整、合规要求或上游服务变化而变更，重要变更将以合理方式告知。',
    ),
    section(
      '责任限制',
      'AI 生成的内容可能存在错误、不完整或不适合直接使用的情况。涉及医疗、法律、财务、工程安全等重要事项时，请自行核实并咨询专业人士。',
    ),
  ]),
});

/** Holds the disclosure's own section records, so a page can leave them out by identity. */
export const privacyPolicy: LegalDocument = Object.freeze({
  title: 'Nuvrel 隐私政策',
  updatedAt: '2026-09-08',
  sections: Object.freeze([
    section(
      '我们收集的信息',
      '为完成登录、识别账号和保障安全，我们会处理您的手机号、短信验证码校验结果、登录凭证、设备标识、应用版本以及必要的请求数据。',
    ),
    section(
      '功能使用中的信息',
      '当您使用 AI 对话或向电脑派发任务时，我们会处理您输入的消息、任务状态、目标设备的状态和必要的运行记录，用于对话、任务同步和问题排查。',
    ),
    ...AI_DATA_DISCLOSURE.sections,
    section(
      '使用目的',
      '上述信息用于注册登录、身份核验、提供服务、设备连接、用量统计、安全保障、客户支持和产品改进，不会用于与这些目的无关的用途。',
    ),
    section(
      '保存与保护',
      'Korvane 采取合理的技术和管理措施保护您的信息，只在实现目的所需的期限内保存，期满后删除或匿名化处理。',
    ),
    section(
      '你的权利',
      '您可以在“我的 → 账户 → 注销申请”中提交账号注销申请，申请由工作人员人工审核，进度和未通过理由会在该页面显示。提交申请本身不会删除账号、退出登录、改变余额或权益，也不会清除聊天、附件或记忆；申请未通过后可以再次申请。其他个人信息请求可通过应用内客服或 Korvane 的官方渠道提出。',
    ),
  ]),
});
