/** The rules texts shown by the notice and help sheets. */

export interface RuleBlock {
  title: string;
  list: string[];
}

export interface RuleText {
  title: string;
  ruleList: RuleBlock[];
}

/** The first-launch notice. */
export const tipsRule: RuleText = {
  title: '温馨提示',
  ruleList: [
    {
      title: '我们将通过《隐私政策》向您说明:',
      list: [
        '为向您提供下单、配送和售后等服务，我们仅在获得您授权后，收集和使用提供服务所必需的个人信息。',
        '为保障账号和交易安全，我们需要读取设备信息（如IMEI、MAC地址、IP地址）。',
        '为让应用顺畅运行（如缓存购物车和商品图片），我们需要使用存储权限。',
        '为向您推荐附近的门店和商品，我们需要使用位置权限。',
        '您可以查询、更正、删除您的个人信息，也可以注销账号；我们设有专门的个人信息保护联系人，受理相关问题。',
        '未经您的同意，我们不会向第三方共享您的个人信息，也不会将其用于其他用途。',
      ],
    },
  ],
};

/** The points help of checkout. */
export const jifenRule: RuleText = {
  title: '积分抵现规则',
  ruleList: [
    { title: '使用条件', list: ['1积分抵扣1元'] },
    { title: '使用数量', list: ['抵现积分为整数'] },
  ],
};

/** The membership introduction; the screen shows only the blocks. */
export const memberRule: RuleText = {
  title: '',
  ruleList: [
    {
      title: '线下线上折扣优惠',
      list: ['会员在Fruvela所有门店及线上商城购买水果，均可享受8.8折专属优惠，天天买，天天省。'],
    },
    { title: '线上充值大赠送', list: ['每次充值1000多送100'] },
    { title: '月月可领优惠券', list: ['每月可领取4张优惠券'] },
    { title: '消费积分更多', list: ['每消费1元获得积分2点'] },
    { title: '会员商城', list: ['会员商城积分兑换多多'] },
  ],
};

export default { tipsRule, jifenRule, memberRule };
