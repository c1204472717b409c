/*
 * Fills the training courses with their sign-ups, then the outsourcing offers and the VIP rules,
 * from the constant lists below. Learners are created before the courses because a sign-up row
 * needs both a user id and a course id. The array index of a course or offer does double duty: it
 * is the sort value and also the age in days, so entries further down the list are older. Nothing
 * here depends on the stores.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../schema.js';
import { blankUser } from '../../services/users.js';

/**
 * Builds the JSON text of a media column from picture numbers, in the order given: pics(3, 1)
 * lists course3.png before course1.png, and a call without numbers gives "[]".
 */
const pics = (...n: number[]) => JSON.stringify(n.map((i) => ({ img: `/static/peixun/course${i}.png` })));
/**
 * Same JSON shape as pics, but pointing at the offer pictures.
 */
const offerPics = (...n: number[]) => JSON.stringify(n.map((i) => ({ img: `/static/waibao/offer${i}.png` })));

/**
 * An absent status is stored as open, and absent signups count as 0. The data keeps signups equal
 * to quota where a course is to be full (3 of 3, 2 of 2); no code checks this, so change both
 * together.
 */
interface DemoCourse {
  name: string; institution: string; label: string; appointments: number; quota: number; price: number; original: number;
  audience: string; hours: string; intro: string; pics: number[]; status?: 'closed'; signups?: number;
}

/** The demo courses: prices in yuan here, stored in fen; `signups` demo learners fill seats (a full course). */
export const DEMO_COURSES: DemoCourse[] = [
  { name: '电工上岗证培训班', institution: '苏州启航职业培训学校', label: '国家证书,包考包过,周末班', appointments: 126, quota: 60, price: 1280, original: 1680,
    audience: '年满18周岁、初中以上学历、身体健康的求职者', hours: '每月1日、15日开班，周末授课', intro: '低压电工作业操作证培训，理论与实操结合，考试合格颁发应急管理部门特种作业操作证。', pics: [1, 2] },
  { name: '叉车司机操作证速成班', institution: '苏州启航职业培训学校', label: '7天拿证,推荐就业', appointments: 98, quota: 40, price: 980, original: 1200,
    audience: '年满18周岁，有意从事仓储物流工作的人员', hours: '每周一开班，全日制7天', intro: '场内机动车辆（叉车）操作培训，含理论、场地练习与考试辅导，结业后可推荐到合作物流企业。', pics: [2] },
  { name: 'CNC数控编程与操作', institution: '昆山精技职业技能培训中心', label: '小班教学,上机实操,推荐就业', appointments: 75, quota: 30, price: 3980, original: 4980,
    audience: '有一定机械基础或愿意学习技术的普工', hours: '每月10日开班，白天班与晚班可选', intro: '从看图、刀具到编程与加工中心操作，三个月学成，合作工厂优先录用。', pics: [3, 1] },
  { name: '焊工证（熔化焊接与热切割）', institution: '昆山精技职业技能培训中心', label: '特种作业,包考包过', appointments: 64, quota: 3, price: 1580, original: 1880,
    audience: '年满18周岁、身体健康的求职者', hours: '本期已满，下期请咨询门店', intro: '熔化焊接与热切割作业操作证培训，实操工位充足。', pics: [4], signups: 3 },
  { name: '育婴师（初级）职业技能培训', institution: '深圳安心家政培训学校', label: '女性优先,推荐上岗,分期付款', appointments: 210, quota: 0, price: 2680, original: 3200,
    audience: '18至50周岁，热爱婴幼儿照护工作的女性', hours: '每周六开班，15天全日制', intro: '婴幼儿生活照料、保健与早期教育，结业参加职业技能等级认定，推荐到家政门店上岗。', pics: [5, 6] },
  { name: '月嫂金牌实训班', institution: '深圳安心家政培训学校', label: '高薪就业,实习安排', appointments: 188, quota: 50, price: 3580, original: 4280,
    audience: '有生育经历、吃苦耐劳的女性', hours: '每月5日开班', intro: '产妇护理、新生儿护理、月子餐制作，实训后安排上户实习。', pics: [6], status: 'closed' },
  { name: '中式面点师培训', institution: '东莞味道烹饪学校', label: '零基础,包教包会', appointments: 57, quota: 2, price: 2200, original: 2600,
    audience: '零基础、想学一门手艺的求职者', hours: '本期已满，下期开班另行通知', intro: '包子、馒头、花卷、饺子等常见面点制作，学员可推荐到合作餐饮企业。', pics: [5], signups: 2 },
  { name: '电商客服与直播助理', institution: '东莞新程职业培训学校', label: '电脑基础,线上实操,推荐就业', appointments: 143, quota: 80, price: 880, original: 1280,
    audience: '会使用电脑、普通话标准的年轻人', hours: '每周一开班，晚班授课', intro: '电商平台客服话术、售后处理与直播间运营助理技能，结业推荐到合作电商公司。', pics: [2, 3] },
  { name: '工业机器人操作与维护', institution: '上海智造技能培训中心', label: '新兴岗位,上机实操', appointments: 46, quota: 25, price: 5800, original: 6800,
    audience: '高中或中专以上学历，有工厂经验者优先', hours: '每季度首月开班', intro: '机器人示教编程、日常保养与故障排除，面向汽车、电子制造企业的自动化产线。', pics: [3] },
  { name: '汽车美容与贴膜', institution: '上海智造技能培训中心', label: '手艺活,包教包会', appointments: 39, quota: 20, price: 3200, original: 3800,
    audience: '对汽车服务感兴趣的求职者', hours: '本课程已结课', intro: '洗车、打蜡、镀晶与贴膜全流程实训。', pics: [4], status: 'closed' },
  { name: '健康管理师（三级）', institution: '深圳安心家政培训学校', label: '国家职业资格,线上+线下', appointments: 81, quota: 0, price: 2980, original: 3580,
    audience: '大专以上学历或相关工作经验者', hours: '随到随学，线上课程+周末面授', intro: '健康监测、评估与干预，面向养老、体检与社区健康服务岗位。', pics: [5] },
  { name: '办公软件速成（Word/Excel）', institution: '苏州启航职业培训学校', label: '零基础,晚班,,小班', appointments: 112, quota: 40, price: 480, original: 680,
    audience: '想转做文员、仓管的求职者', hours: '每周二、四晚上授课，共8次', intro: '文档排版、表格与常用函数、数据透视表，学完即可胜任文员的日常工作。', pics: [1] },
];

/** The demo outsourcing offers over the demo cities. */
export const DEMO_OFFERS = [
  { name: '苏州·电子产品组装外包', city: '苏州', label: '长期合作,按件计费', time: '2027-03-31', expenses: 180000, pics: [1, 2],
    content: '手机配件组装与检测，约20人团队驻厂作业，甲方提供场地与设备，按良品件数结算。' },
  { name: '苏州·仓储分拣项目', city: '苏州', label: '旺季项目,日结', time: '2027-01-20', expenses: 65000, pics: [2],
    content: '电商仓库年货季分拣、打包与装车，需15人，两班倒。' },
  { name: '昆山·注塑车间整线承包', city: '苏州', label: '整线外包,设备齐全', time: '2027-06-30', expenses: 420000, pics: [3],
    content: '注塑车间三条产线的生产作业承包，含上下料、修边与包装，需有班组长管理经验。' },
  { name: '深圳·物流配送站点运营', city: '深圳', label: '长期合作,按单计费', time: '2027-12-31', expenses: 260000, pics: [2, 1],
    content: '社区配送站点的收货、分拣与末端配送，站点及车辆由甲方提供。' },
  { name: '深圳·酒店客房保洁外包', city: '深圳', label: '按间计费', time: '2027-02-28', expenses: 98000, pics: [3],
    content: '商务酒店300间客房的日常清洁与布草更换，需保洁员12人。' },
  { name: '东莞·服装车缝加工', city: '东莞', label: '来料加工,按件计费', time: '2027-04-15', expenses: 150000, pics: [1],
    content: '针织服装车缝加工，来料来样，交期内分批交货。' },
  { name: '东莞·五金件质检项目', city: '东莞', label: '短期项目,,驻厂', time: '2027-01-31', expenses: 48000, pics: [3, 2],
    content: '五金冲压件全检与返修，驻厂作业，需质检员8人。' },
  { name: '上海·写字楼物业保洁', city: '上海', label: '长期合作', time: '2027-09-30', expenses: 320000, pics: [2],
    content: '两栋写字楼公共区域保洁与垃圾清运，含夜间作业。' },
  { name: '上海·餐饮中央厨房帮工', city: '上海', label: '包吃,按工时计费', time: '2027-05-31', expenses: 120000, pics: [1],
    content: '中央厨房的洗切配与分装，早班为主，需帮工10人。' },
  { name: '上海·展会搭建与撤展', city: '上海', label: '', time: '2027-01-10', expenses: 36000, pics: [],
    content: '国际展览中心展位搭建、布展与撤展，需搭建工20人，三天完成。' },
];

/** The rules of the VIP programme; {price} is the membership fee of the price setting. */
export const DEMO_VIP_RULES = [
  'VIP会员报名标有VIP薪资的岗位，入职后按VIP薪资发放工资',
  '开通方式一：分享好友，邀请好友注册并成功入职即可成为VIP会员',
  '开通方式二：在线支付会员费{price}元，支付成功后立即生效',
  'VIP会员长期有效，无需续费',
  '如有疑问，请联系当地门店客服',
];

/** The demo courses, outsourcing offers and VIP rules. */
export async function seedTraining(db: Kysely<DB>, _storeIds: Record<string, number>): Promise<void> {
  // The clock is read once, so all the dates below are offsets from the same instant.
  const now = Date.now();
  // Whole 24-hour steps back from now: at(0) is now and at(2) is 48 hours ago.
  const at = (daysAgo: number) => new Date(now - daysAgo * 86400_000).toISOString();

  // learners who filled the full courses (accounts without a login)
  const learners: number[] = [];
  // Takes the largest signups, not the sum, because the courses share the same learners: with 3
  // and 2, three users are enough. The leading 0 keeps Math.max from returning -Infinity if the
  // course list is empty.
  const need = Math.max(0, ...DEMO_COURSES.map((c) => c.signups ?? 0));
  for (let i = 0; i < need; i++) {
    // Dated 30 days back so that the learners exist before their sign-ups of three days ago. The
    // three names repeat from the fourth learner on, should a course ever need more.
    const r = await db.insertInto('users').values({ ...blankUser(at(30)), type: 0, name: ['赵学员', '钱学员', '孙学员'][i % 3] })
      .returning('id').executeTakeFirstOrThrow();
    learners.push(Number(r.id));
  }

  // Courses go in one by one because the sign-ups need the id of each new row.
  for (const [i, c] of DEMO_COURSES.entries()) {
    // The first picture doubles as the logo; without the length check a course with no pictures
    // would get a path ending in "courseundefined.png". Yuan become fen here, so a price of 1280
    // is stored as 128000.
    const r = await db.insertInto('courses').values({
      name: c.name, institution: c.institution, logo: c.pics.length ? `/static/peixun/course${c.pics[0]}.png` : '', label: c.label,
      appointments: c.appointments, quota: c.quota, price_fen: c.price * 100, original_price_fen: c.original * 100,
      target_audience: c.audience, working_hours: c.hours, introduction: c.intro, media: pics(...c.pics),
      status: c.status ?? 'open', sort: i, created_at: at(i),
    }).returning('id').executeTakeFirstOrThrow();
    // Takes learners from the front of the list: signups of 2 gives the first two, and 0 gives an
    // empty slice and no rows. A learner appears at most once per course.
    for (const uid of learners.slice(0, c.signups ?? 0)) {
      // The sign-up age is fixed at three days while the course age is its index, so a course with
      // signups must stay at index 3 or later, or its sign-ups would predate it. The two full
      // courses sit at 3 and 6.
      await db.insertInto('course_signups').values({ user_id: uid, course_id: Number(r.id), created_at: at(3) }).execute();
    }
  }

  // No later row needs an offer id, so a single insert covers them all. The offer without pictures
  // gets an empty logo and "[]" as media; expenses of 36000 yuan become 3600000 fen.
  await db.insertInto('offers').values(DEMO_OFFERS.map((o, i) => ({
    name: o.name, logo: o.pics.length ? `/static/waibao/offer${o.pics[0]}.png` : '', label: o.label, city: o.city,
    finish_time: o.time, expenses_fen: o.expenses * 100, content: o.content, media: offerPics(...o.pics),
    status: 'open', sort: i, created_at: at(i),
  }))).execute();

  // The array order becomes the sort value, starting at 0. The {price} placeholder is stored as
  // written, not filled in here.
  await db.insertInto('vip_rules').values(DEMO_VIP_RULES.map((content, sort) => ({ content, sort }))).execute();
}
