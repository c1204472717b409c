/** Shapes of the training, outsourcing and VIP-membership answers, shared by client and server. */

/** An element of /peixun/getpeixuns. Money in yuan text. */
export interface CourseSummary {
  id: number;
  logo: string;
  name: string;
  /** the training institution */
  company: string;
  /** tags joined with "," */
  label: string;
  appointmentsNumber: number;
  entriesNumber: number;
  price: string;
  originalPrice: string;
}

/** The data of /peixun/getpeixun. */
export interface CourseDetail extends CourseSummary {
  img: Array<{ img: string }>;
  peixunjigou: { name: string };
  targetAudience: string;
  workingHours: string;
  introduction: string;
}

/** An element of /waibao/getwaibaos. */
export interface OfferSummary {
  id: number;
  logo: string;
  name: string;
  label: string;
  /** the completion date */
  time: string;
  /** the fee in yuan text */
  expenses: string;
}

/** The data of /waibao/getwaibao. */
export interface OfferDetail extends OfferSummary {
  img: Array<{ img: string }>;
  content: string;
}

/** A row of /qita/gaoxinshezhi. */
export interface VipRule { content: string }

/** The data of /zhifu/wxpay: what the app hands to WeChat Pay (sign is the merchant's signature of the request). */
export interface WxAppOrder {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  nonceStr: string;
  timeStamp: string;
  sign: string;
}

/** The data of /zhifu/wxgzpay: the in-browser payment request of an official account. */
export interface WxJsapiOrder {
  appId: string;
  package: string;
  nonceStr: string;
  timeStamp: string;
  signType: string;
  paySign: string;
}

/**
 * Beside data, an order answer of a sandbox server carries `cashier`: the address (on the web host) of
 * the sandbox cashier page that pays this order. Live servers never send it.
 */
export interface OrderExtras { cashier?: string; orderNo?: string }
