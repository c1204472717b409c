/*
 * Adds courses with their signups, offers, the VIP rules and payment orders. courses is created
 * before course_signups, which refers to it. Long runs of similar columns are added in loops that
 * carry the builder forward, and execute then sends the finished table as a single statement.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { index, withId } from './util.js';

export function training(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // Applied to the columns that share the plain not-null default; columns with another default
      // or a null state are written out.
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
      // Unique, so signing up twice for the same course fails in the database even if two requests
      // arrive together.
      await index(db, 'course_signups_user_course', 'course_signups', ['user_id', 'course_id'], true);
      // The index above leads with the user, so finding or counting the signups of one course
      // needs its own.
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

      // order_no identifies an order and cannot repeat. The reference to users has no delete rule,
      // so a user with orders cannot be deleted and the payment records stay.
      let orders = withId(db.schema.createTable('payment_orders'), dialect)
        .addColumn('order_no', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'));
      for (const col of ['product', 'provider', 'mode', 'trade_no', 'prepay_id', 'created_at', 'expires_at']) orders = orders.addColumn(col, 'text', text);
      // A new order starts as pending with paid_at null. trade_no is not unique, as orders that
      // have none yet share its default.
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
