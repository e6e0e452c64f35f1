// The demo world's accounts, created on the first start; the README and the browser tests rely on this list.

export interface DemoAccount {
  id: number;
  mobile: string;
  password: string;
  /** Empty: no payment password set. */
  payPassword: string;
  nickname: string;
  gender: 0 | 1;
  member: boolean;
  /** Balance in yuan text. */
  balance: string;
  role: string;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    id: 1,
    mobile: '13800000001',
    password: 'buyer123',
    payPassword: '123456',
    nickname: '演示买家',
    gender: 1,
    member: false,
    balance: '200.00',
    role: 'buyer',
  },
  {
    id: 2,
    mobile: '13800000002',
    password: 'seller123',
    payPassword: '123456',
    nickname: '演示会员卖家',
    gender: 1,
    member: true,
    balance: '0.00',
    role: 'member seller',
  },
  {
    id: 3,
    mobile: '13800000003',
    password: 'seller123',
    payPassword: '',
    nickname: '演示卖家',
    gender: 0,
    member: false,
    balance: '0.00',
    role: 'seller, not a member',
  },
  {
    id: 4,
    mobile: '13800000004',
    password: 'buyer123',
    payPassword: '',
    nickname: '演示会员买家',
    gender: 0,
    member: true,
    balance: '0.00',
    role: 'member buyer',
  },
];
