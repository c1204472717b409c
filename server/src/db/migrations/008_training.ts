import type { Generated, Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.js';
import { index, withId } from './util.js';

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

export function training(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      const text = (c: any) => c.notNull().defaultTo('');
      const int = (c: any) => c.notNull().defaultTo(0);

      let courses = withId(db.schema.createTable('courses'), dialect);
      for (const col of ['name', 'institution', 'logo', 'label', 'target_audience', 'working_hours', 'introduction', 'created_at']) {
        courses = courses.addColumn(col, 'text', text);
      }
      for (const col of ['appointments', 'quota', 'price_fen', 'original_price_fen', 'sort']) courses = courses.addColumn(col, 'integer', int);
      await courses
        .addColumn('media', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
        .execute();

      await withId(db.schema.createTable('course_signups'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
        .addColumn('created_at', 'text', text)
        .execute();
      await index(db, 'course_signups_user_course', 'course_signups', ['user_id', 'course_id'], true);
      await index(db, 'course_signups_course', 'course_signups', ['course_id']);

      let offers = withId(db.schema.createTable('offers'), dialect);
      for (const col of ['name', 'logo', 'label', 'city', 'finish_time', 'content', 'created_at']) offers = offers.addColumn(col, 'text', text);
      for (const col of ['expenses_fen', 'sort']) offers = offers.addColumn(col, 'integer', int);
      await offers
        .addColumn('media', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
        .execute();

      await withId(db.schema.createTable('vip_rules'), dialect)
        .addColumn('content', 'text', text)
        .addColumn('sort', 'integer', int)
        .execute();

      let orders = withId(db.schema.createTable('payment_orders'), dialect)
        .addColumn('order_no', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'));
      for (const col of ['product', 'provider', 'mode', 'trade_no', 'prepay_id', 'created_at', 'expires_at']) orders = orders.addColumn(col, 'text', text);
      await orders
        .addColumn('amount_fen', 'integer', int)
        .addColumn('refund_due', 'integer', int)
        .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
        .addColumn('paid_at', 'text')
        .execute();
      await index(db, 'payment_orders_user', 'payment_orders', ['user_id', 'state']);
    },
  };
}
