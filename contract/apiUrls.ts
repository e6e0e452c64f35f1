// The endpoint catalogue: screens name an endpoint by key; the HTTP client appends its path to the API base.
// The reference service answers at exactly these paths (under /api).
//
// Keys with two definitions: the one kept is the one whose reply carries the fields the callers read.
// - getMyMoney: "/user/withdrawInfo", not "/user/profile/". The withdrawal page reads the withdrawable amount,
//   the fee text and the two bind flags, which the withdrawal information answers and a profile does not.
// - isSetPay: "/user/checkPay", not "/v1/5f64a4d364b44". Callers read only code and msg; the named path says
//   what it checks (whether a payment password is set).
// - postBindWithdrawAccount: "/user/bindCard", not "/v1/5d7b7d4007529". It answers the binding status and the
//   binding result the account-binding pages read.
// - postUserSocialLogin: "/user/thirdlogin", not "/v1/5d7660a421e69". It answers the login reply (data.userinfo,
//   mobile "" for a new WeChat user) that the login page reads.
//
// Paths of our own choosing (the keys are called, but no path is fixed for them), marked in each area below:
// postUserSet_client_id "/user/setClientId", logout "/user/logout", destroy "/user/destroy",
// postGetabout "/user/about", myFeedback "/user/myFeedback", postOperationGetColumn "/index/column",
// postSearchHistoryRecommend "/index/searchRecommend", subscribeSubmit "/index/subscribeSubmit",
// postOperationGetColumnArticleList "/index/articleList", getGoodsLampList "/order/lampList",
// GoodsDetail "/order/goodsDetail", userSj "/order/userSj", logisticInfo "/order/logisticInfo",
// postOrderLogs "/order/orderLogs", postUserSet_pay_password "/user/setPayPassword",
// postUserUpdate_old_password "/user/updatePayPassword", postUserCheck_pay_password "/user/checkPayPassword",
// changePayPwd "/user/changePayPwd", buyvip "/Member/buyvip", cardList "/Member/cardList",
// inviteCode "/user/inviteCode", closeOffer "/order/closeOffer".

export const accountUrls = {
  postloginByAccount: '/user/login',
  postUserMobileLogin: '/user/mobilelogin',
  postUserSocialLogin: '/user/thirdlogin',
  postLoginByWechat: '/user/bindPhone',
  postRegisterByMobile: '/user/register',
  GetVerifyCode: '/sms/send',
  postForgetPassword: '/user/resetpwd',
  postresetpwd: '/user/resetpwd',
  postForgetPasswordCode: '/user/changepwd',
  postUserCheckVerifyCode: '/user/checkMobileUser',
  PostUserUpdateMobile: '/user/changemobile',
  postUserGet_user_phone: '/user/profile',
  userinfo: '/user/profile',
  postGetUserInfo: '/v1/5c78c4772da97',
  get_chat_user_info: '/user/getUserAvatar',
  getcontact: '/user/contact',
  feedbackAdd: '/user/feedback',
  publicUpdateAPP: '/user/version',
  // Paths of our own choosing for keys the screens call without a fixed path.
  postUserSet_client_id: '/user/setClientId',
  logout: '/user/logout',
  destroy: '/user/destroy',
  postGetabout: '/user/about',
  myFeedback: '/user/myFeedback',
  // The address book, pick-up persons, the help centre and real-name authentication.
  addressList: '/address/list',
  addressDetail: '/address/detail',
  addressAdd: '/address/add',
  addressEdit: '/address/edit',
  addressDelete: '/address/delete',
  addressSetDefault: '/address/setDefault',
  pickupList: '/pickup/list',
  pickupAdd: '/pickup/add',
  pickupDelete: '/pickup/delete',
  helpList: '/help/list',
  helpDetail: '/help/detail',
  postUserAuthentication: '/v1/5d6baaec27b0d',
} as const;

export const homeUrls = {
  getindexinfo: '/index/index',
  getadlist: '/index/msgList',
  getbannerInfo: '/index/bannerInfo',
  postOperationGetArticleDetail: '/index/msgInfo',
  msgTab: '/index/msgTab',
  subscribe: '/index/subscribe',
  chatsubscribe: '/chat/subscribe',
  pushList: '/chat/pushList',
  getGoodsGetGoodsList: '/index/search',
  postSearchHistoryclearSearch: '/index/clearSearch',
  // Paths of our own choosing for keys the screens call without a fixed path.
  postOperationGetColumn: '/index/column',
  postSearchHistoryRecommend: '/index/searchRecommend',
  subscribeSubmit: '/index/subscribeSubmit',
  postOperationGetColumnArticleList: '/index/articleList',
} as const;

export const orderUrls = {
  orderPrice: '/order/orderPrice',
  orderSubmit: '/order/orderSubmit',
  orderEdit: '/order/orderEdit',
  defaultAddress: '/order/defaultAddress',
  orderPaysend: '/order/orderPay',
  orderIndex: '/order/orderIndex',
  seekOrderList: '/order/seekOrderList',
  takeOrderList: '/order/takeOrderList',
  orderInfo: '/order/orderInfo',
  businessInfo: '/order/businessInfo',
  offerSubmit: '/order/offerSubmit',
  dealOfferSubmit: '/order/dealOfferSubmit',
  closeOffer: '/order/closeOffer',
  paySubmit: '/order/paySubmit',
  deliverySubmit: '/order/deliverySubmit',
  logisticName: '/order/logisticName',
  receiptSubmit: '/order/receiptSubmit',
  cancelOrder: '/order/cancelOrder',
  delOrder: '/order/delOrder',
  orderAppraise: '/order/orderAppraise',
  postOrderEvaluate: '/order/appraise',
  orderSuccess: '/order/orderSuccess',
  memberSuccess: '/Member/memberSuccess',
  // Paths of our own choosing for keys the screens call without a fixed path.
  getGoodsLampList: '/order/lampList',
  GoodsDetail: '/order/goodsDetail',
  userSj: '/order/userSj',
  logisticInfo: '/order/logisticInfo',
  postOrderLogs: '/order/orderLogs',
} as const;

export const walletUrls = {
  getMoneyDetail: '/user/moneyLog',
  getRechargeRule: '/User/rechargeInfo',
  opRecharge: '/User/opRecharge',
  getMyMoney: '/user/withdrawInfo',
  isSetPay: '/user/checkPay',
  withdraw: '/user/opWithdraw',
  getWithdrawRule: '/user/helpDocInfo',
  getWithdrawDetail: '/user/withdrawList',
  getWithdrawAccount: '/v1/5d7b9bd1c7d7c',
  postBindWithdrawAccount: '/user/bindCard',
  // Paths of our own choosing for keys the screens call without a fixed path.
  postUserSet_pay_password: '/user/setPayPassword',
  postUserUpdate_old_password: '/user/updatePayPassword',
  postUserCheck_pay_password: '/user/checkPayPassword',
  changePayPwd: '/user/changePayPwd',
  buyvip: '/Member/buyvip',
  cardList: '/Member/cardList',
  inviteCode: '/user/inviteCode',
} as const;

/**
 * Keys outside the areas below, kept so the table stays whole. Most no screen calls, but some are called:
 * the payment page sends `postPayWaysList` and `balancepayOrder`.
 */
export const unusedUrls = {
  rechargeInfo: '/User/rechargeInfo',
  postAddOrder: '//Member/submit',
  addonssubmit: '/addons/epay/api/submit',
  wxpayOrder: '/v1/5d7868c138418',
  alipayOrder: '/v1/5d7a088403825',
  balancepayOrder: '/v1/5e489f45a051d',
  mixinpayOrder: '/v1/5ee9c2e931ee0',
  postPayWaysList: '/v1/5fd081091c411',
  getOrderDetail: '/v1/5d88ab98cbb1f',
  postDelOrder: '/v1/5dd6330bae65c',
  getadinfo: '/index/msgInfo',
  getOperationGetSystemMsgType: '/v1/5d67ac9454d53',
  get_column_article_list: '/v1/5d648c8d37977',
  feedbackTypes: '/v1/5d63ba953ee01',
  postloginIsHavePassword: '/v1/604f064040df0',
  postUserBiological: '/v1/5ff3ff031e9fe',
  getGoodsDetail: '/v1/5da6e7013ccbf',
  getPartnerServiceLabels: '/v1/5fec2d18af780',
  postCustomerInfo: '/v1/5d8b45ab937f1',
  getGoodNumber: '/v1/5fe18e5b5ff13',
  getGoodsSkuList: '/v1/5fe2ae82d3247',
  advancedSearch: '/v1/5fe054c4adb43',
  postRecommentGoods: '/v1/5fd9a32379116',
} as const;

export const apiUrls = Object.freeze({
  ...unusedUrls,
  ...accountUrls,
  ...homeUrls,
  ...orderUrls,
  ...walletUrls,
});
export type ApiKey = keyof typeof apiUrls;
