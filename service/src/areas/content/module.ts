/*
 * Assembles the content area as a service module: its tables, starting documents, one sample
 * feedback entry and its routes. Documents are stored in the database under their names, and the
 * constant below supplies the first texts through catalogue. The help articles bring their own
 * migration and registration, which are joined in here.
 */
import { fillIfEmpty, type ServiceModule } from '../../core/module.ts';
import { sql } from '../../core/statements.ts';
import { helpMigrations, registerHelp } from './help.ts';
import { registerContent } from './routes.ts';

/**
 * The keys become documents.name, the table's primary key, so renaming one here makes a different
 * document for whoever asks by the old name. The values are HTML fragments.
 */
const DOCUMENTS: Record<string, string> = {
  用户注册协议: `<h3>Torvane用户注册协议</h3>
<p>欢迎您注册并使用Torvane汽配交易平台（以下简称"平台"）。请您在注册前仔细阅读本协议，您点击登录或注册即表示您已阅读并同意本协议的全部内容。</p>
<p><strong>一、账号注册与使用</strong></p>
<p>1. 您应使用本人的手机号码注册，并妥善保管登录密码和支付密码。因您保管不善造成的损失由您自行承担。</p>
<p>2. 您不得将账号转让、出借给他人使用。</p>
<p><strong>二、交易规则</strong></p>
<p>1. 买家发布的求购信息应真实、准确；卖家报价后，买家选择成交并付款，卖家应按约定发货。</p>
<p>2. 平台为买卖双方提供信息发布、沟通和交易服务，双方应遵守国家法律法规。</p>
<p><strong>三、费用</strong></p>
<p>非会员用户每发布一条求购需支付信息费，会员用户免费发布。会员费用以会员页面所示为准。</p>
<p><strong>四、其他</strong></p>
<p>平台有权根据需要修改本协议，修改后的协议将在应用内公布。</p>`,
  隐私政策: `<h3>Torvane隐私政策</h3>
<p>我们非常重视您的个人信息保护。本政策说明我们如何收集、使用和保护您的信息。</p>
<p><strong>一、我们收集的信息</strong></p>
<p>手机号码（用于注册、登录和安全验证）、昵称和头像、收货地址和联系人、交易记录以及您上传的图片。</p>
<p><strong>二、信息的使用</strong></p>
<p>我们仅将您的信息用于提供交易服务、保障账号和资金安全，以及向您推送与订阅类目相关的求购信息。</p>
<p><strong>三、信息的保护</strong></p>
<p>您的密码和支付密码经加密保存，任何人（包括平台工作人员）均无法查看。未经您的同意，我们不会向第三方提供您的个人信息，法律法规另有规定的除外。</p>
<p><strong>四、您的权利</strong></p>
<p>您可以在"设置"中修改个人资料、密码和绑定手机号，也可以注销账号。注销后您的个人信息将被删除。</p>`,
  标签说明: `<h3>订阅标签说明</h3>
<p>订阅您经营的配件类目后，买家在这些类目下发布求购时，您会第一时间收到推送通知。</p>
<p>1. 可同时订阅多个类目，点击类目即可选中或取消。</p>
<p>2. 会员可查看求购详情并报价；非会员可开通会员后报价。</p>
<p>3. 订阅可随时在"我的-订阅"中修改。</p>`,
  提现规则: `<p>1. 提现金额最低1.00元，单笔最高20000.00元，金额最多两位小数。</p>
<p>2. 提现前请先绑定微信或支付宝收款账号，并设置支付密码。</p>
<p>3. 提现申请提交后由平台审核，审核通过后1-3个工作日内到账。</p>
<p>4. 审核驳回的提现金额将退回您的余额。</p>
<p>5. 提现暂不收取手续费。</p>`,
  会员权益: `<p><strong>会员专享权益</strong></p>
<p>1. 查看全部求购详情，并对求购报价、改价。</p>
<p>2. 免费发布求购信息，不再支付信息费。</p>
<p>3. 专属会员标识，买家一眼认出您。</p>
<p>4. 会员到期前续费，有效期顺延。</p>`,
};

/**
 * feedback.images is declared with json: true because the column holds a JSON array of picture
 * paths, '[]' by default, and not a single path.
 */
export const contentModule: ServiceModule = {
  name: 'content',
  pictureColumns: [{ table: 'feedback', column: 'images', json: true }],
  migrations: [
    {
      id: 'content:1',
      up: `
        CREATE TABLE documents (name TEXT PRIMARY KEY, text TEXT NOT NULL, updated_at INTEGER NOT NULL);
        CREATE TABLE feedback (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id),
          kind INTEGER NOT NULL,
          text TEXT NOT NULL,
          images TEXT NOT NULL DEFAULT '[]',
          phone TEXT NOT NULL,
          answer TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL
        );
        CREATE INDEX feedback_user ON feedback(user_id, id);
      `,
    },
    ...helpMigrations,
  ],

  // The insert has no conflict clause and name is the primary key, so it would fail on a table
  // that already holds these documents. That is why it is handed to fillIfEmpty with the table's
  // name and not run directly.
  async catalogue(db) {
    await fillIfEmpty(db, 'documents', async () => {
      const put = sql(db, 'INSERT INTO documents (name, text, updated_at) VALUES (?, ?, ?)');
      for (const [name, text] of Object.entries(DOCUMENTS)) await put.run(name, text, Date.now());
    });
  },
  async seed(db) {
    const now = Date.now();
    // Belongs to user 1, who must already exist for the reference to hold. It is kind 4, has no
    // pictures and is already answered, so the feedback list has a reply to show. Its time is 3 ×
    // 86,400,000 = 259,200,000 ms before now.
    await db.run(
      'INSERT INTO feedback (user_id, kind, text, images, phone, answer, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      1,
      4,
      '希望求购列表可以按发布时间筛选。',
      '[]',
      '13800000001',
      '感谢您的建议，我们会在后续版本中优化。',
      now - 3 * 86400_000,
    );
  },
  register(app, deps) {
    registerContent(app, deps);
    registerHelp(app, deps);
  },
};
