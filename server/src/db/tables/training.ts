import type { Generated } from 'kysely';

/**
 * Tables of training courses, outsourcing offers, VIP rules and payment orders:
 * - courses: a training course with its institution, prices in fen and the seat limit (0: no limit);
 * - course_signups: one row per user and course (the unique key makes a double tap harmless);
 * - offers: outsourcing offers with their fee in fen and completion date;
 * - vip_rules: the rows of the VIP programme's rules; "{price}" in a row stands for the membership fee;
 * - payment_orders: membership orders; the amount is fixed by the server when the order is made, the
 *   state moves pending/closed → paid (or refunded) only on a verified provider notification.
 */
export interface TrainingTables {
  courses: {
    id: Generated<number>;
    name: string;
    institution: string;
    logo: string;
    /** tags joined with "," */
    label: string;
    appointments: number;
    /** seats; 0 means no limit */
    quota: number;
    price_fen: number;
    original_price_fen: number;
    target_audience: string;
    working_hours: string;
    introduction: string;
    /** pictures as JSON: [{img}] */
    media: string;
    /** "open" or "closed" */
    status: string;
    sort: number;
    created_at: string;
  };
  course_signups: { id: Generated<number>; user_id: number; course_id: number; created_at: string };
  offers: {
    id: Generated<number>;
    name: string;
    logo: string;
    label: string;
    city: string;
    /** completion date as text */
    finish_time: string;
    expenses_fen: number;
    content: string;
    media: string;
    status: string;
    sort: number;
    created_at: string;
  };
  vip_rules: { id: Generated<number>; content: string; sort: number };
  payment_orders: {
    id: Generated<number>;
    order_no: string;
    user_id: number;
    product: string;
    amount_fen: number;
    /** "alipay", "wxpay" (app) or "wxgzpay" (official account) */
    provider: string;
    /** "live" or "sandbox": whose keys the order was made with */
    mode: string;
    /** "pending", "paid", "closed" or "refunded" */
    state: string;
    trade_no: string;
    prepay_id: string;
    /** 1 when the payment granted nothing (already a member) and the money is to be returned */
    refund_due: number;
    created_at: string;
    expires_at: string;
    paid_at: string | null;
  };
}
