/*
 * Generates the demo catalogue and writes it in dependency order: companies, jobs, the cities of
 * each job, banners, notices and finally the sign-ups. Choices come from one seeded generator, so
 * the order and number of draws are part of the result: a draw added or removed shifts everything
 * after it. Dates are offsets from the current time and therefore differ between runs. Rows are
 * tied together by array position, which is why returned ids are sorted before use. The accounts
 * must already exist, since jobs and sign-ups refer to staff and to the job seeker.
 */
import type { Insertable, Kysely } from 'kysely';
import type { DB } from '../schema.js';

/** Number of demo jobs. */
export const DEMO_JOB_COUNT = 360;
const SEED = 20240611;
/**
 * Jobs per insert statement, which bounds the bound parameters: 26 columns times 40 rows is 1040,
 * and 360 jobs take nine statements.
 */
const CHUNK = 40;

/** Small deterministic generator (mulberry32), so every demo database holds the same catalogue. */
export function prng(seed: number) {
  // The state is kept as an unsigned 32-bit integer; the shift by zero wraps it here and after
  // each addition.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product, which ordinary multiplication would lose to
    // floating-point rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned result divided by 2^32 lies in [0, 1), so it never reaches 1 and the index
    // computed in pick stays inside the array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: int(18, 30) has 13 possible results.
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  // An entry listed twice is twice as likely. The list must not be empty, or the result is
  // undefined.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)];
  const chance = (p: number) => next() < p;
  // Draws without replacement from a copy, so the result has no repeats beyond those in the input
  // and the caller's list stays intact. The size is capped at the list length.
  const some = <T>(xs: readonly T[], lo: number, hi: number): T[] => {
    const pool = [...xs];
    const n = Math.min(pool.length, int(lo, hi));
    const out: T[] = [];
    for (let i = 0; i < n; i++) out.push(pool.splice(Math.floor(next() * pool.length), 1)[0]);
    return out;
  };
  return { next, int, pick, chance, some };
}

/** Cities of the catalogue: short name, districts for workplaces, county towns shown in two-place areas. */
const CITIES = {
  苏州: { districts: ['苏州工业园区', '苏州高新区', '吴中区', '相城区', '昆山开发区', '昆山花桥', '太仓港区', '吴江区'], county: '昆山' },
  深圳: { districts: ['宝安区福永', '宝安区沙井', '龙华区观澜', '龙岗区坂田', '光明区公明', '坪山区'], county: '' },
  东莞: { districts: ['长安镇', '塘厦镇', '松山湖', '虎门镇', '清溪镇', '凤岗镇'], county: '' },
  上海: { districts: ['松江区九亭', '嘉定区安亭', '青浦区', '浦东新区康桥', '闵行区莘庄', '奉贤区'], county: '' },
} as const;
type City = keyof typeof CITIES;


/**
 * Each city must be a key of CITIES and each industry a key of INDUSTRY_TYPES, or picking a job
 * type fails. An empty scale goes with rank 0. With 24 employers and 360 jobs, each one gets 15.
 */
const COMPANIES: Array<{ name: string; city: City; nature: string; scale: string; rank: number; industry: string }> = [
  { name: '瑞达电子科技(苏州)有限公司', city: '苏州', nature: '外资企业', scale: '5000人以上', rank: 8000, industry: '消费电子' },
  { name: '苏州恒鑫精密制造有限公司', city: '苏州', nature: '民营企业', scale: '1000-4999人', rank: 2600, industry: '精密五金' },
  { name: '昆山联宇光电有限公司', city: '苏州', nature: '合资企业', scale: '1000-4999人', rank: 3200, industry: '液晶面板' },
  { name: '苏州禾田食品有限公司', city: '苏州', nature: '民营企业', scale: '500-999人', rank: 700, industry: '食品加工' },
  { name: '苏州云帆物流有限公司', city: '苏州', nature: '民营企业', scale: '100-499人', rank: 300, industry: '仓储物流' },
  { name: '太仓明川汽车零部件有限公司', city: '苏州', nature: '外资企业', scale: '', rank: 0, industry: '汽车零部件' },
  { name: '姑苏人家餐饮管理有限公司', city: '苏州', nature: '', scale: '', rank: 0, industry: '餐饮连锁' },
  { name: '深圳华创智能科技有限公司', city: '深圳', nature: '上市公司', scale: '5000人以上', rank: 12000, industry: '智能终端' },
  { name: '深圳鹏远新能源有限公司', city: '深圳', nature: '民营企业', scale: '1000-4999人', rank: 1800, industry: '锂电池' },
  { name: '深圳星海通讯设备有限公司', city: '深圳', nature: '合资企业', scale: '500-999人', rank: 850, industry: '通讯设备' },
  { name: '深圳优品生活超市有限公司', city: '深圳', nature: '民营企业', scale: '100-499人', rank: 260, industry: '商超零售' },
  { name: '深圳安居家政服务有限公司', city: '深圳', nature: '民营企业', scale: '50-99人', rank: 80, industry: '家政服务' },
  { name: '东莞立信五金制品有限公司', city: '东莞', nature: '港资企业', scale: '1000-4999人', rank: 2200, industry: '五金制品' },
  { name: '东莞嘉美纺织有限公司', city: '东莞', nature: '民营企业', scale: '500-999人', rank: 620, industry: '纺织服装' },
  { name: '东莞宏达印刷包装有限公司', city: '东莞', nature: '民营企业', scale: '100-499人', rank: 350, industry: '印刷包装' },
  { name: '东莞景程电子有限公司', city: '东莞', nature: '台资企业', scale: '5000人以上', rank: 6500, industry: '电子元件' },
  { name: '东莞广厦建设工程有限公司', city: '东莞', nature: '国有企业', scale: '', rank: 0, industry: '建筑工程' },
  { name: '上海申通精工机械有限公司', city: '上海', nature: '国有企业', scale: '1000-4999人', rank: 1500, industry: '机械装备' },
  { name: '上海浦江汽车服务有限公司', city: '上海', nature: '民营企业', scale: '100-499人', rank: 180, industry: '汽车服务' },
  { name: '上海佳禾医药有限公司', city: '上海', nature: '外资企业', scale: '500-999人', rank: 900, industry: '医药制造' },
  { name: '上海好味来餐饮有限公司', city: '上海', nature: '民营企业', scale: '500-999人', rank: 560, industry: '餐饮连锁' },
  { name: '上海环宇商贸有限公司', city: '上海', nature: '', scale: '50-99人', rank: 60, industry: '进出口贸易' },
  { name: '上海洁美物业管理有限公司', city: '上海', nature: '民营企业', scale: '1000-4999人', rank: 1200, industry: '物业服务' },
  { name: '苏州织锦丝绸有限公司', city: '苏州', nature: '民营企业', scale: '100-499人', rank: 240, industry: '丝绸纺织' },
];

/** Job names per job type, with the usual settlement of the type. */
const JOB_NAMES: Record<string, string[]> = {
  操作工: ['手机组装操作工', '注塑操作工', 'SMT贴片操作工', '包装操作工', '电池生产操作工', '流水线操作工'],
  普工: ['电子厂普工', '食品厂普工', '物流分拣普工', '长白班普工', '仓库普工', '质检普工'],
  机修汽修: ['设备维修工', '汽车维修技师', '汽车美容学徒', '机修电工'],
  电焊工: ['二保焊电焊工', '氩弧焊工', '钢结构焊工'],
  营业员: ['商场营业员', '超市理货员', '手机门店营业员', '服装导购'],
  市场公关: ['市场推广专员', '活动执行专员', '地推专员'],
  财务会计: ['出纳', '财务助理', '成本会计'],
  行政后勤: ['行政前台', '仓库文员', '宿舍管理员'],
  贸易采购: ['采购助理', '外贸跟单员', '采购员'],
  建筑工: ['木工', '钢筋工', '水电安装工'],
  后厨: ['厨师', '切配员', '面点师', '洗碗工'],
  家政保洁: ['保洁员', '家政服务员', '育婴员'],
  印刷工: ['印刷机长', '印刷学徒', '丝印工'],
  纺织工: ['纺织挡车工', '缝纫工', '验布工'],
  其它: ['保安', '叉车司机', '快递分拣员', '外卖骑手'],
};
/** Job types of each industry, so an employer offers fitting jobs. */
const INDUSTRY_TYPES: Record<string, string[]> = {
  消费电子: ['操作工', '普工', '机修汽修', '行政后勤'], 精密五金: ['操作工', '普工', '电焊工', '机修汽修'],
  液晶面板: ['操作工', '普工', '行政后勤'], 食品加工: ['普工', '操作工', '后厨'], 仓储物流: ['普工', '其它', '行政后勤'],
  汽车零部件: ['操作工', '电焊工', '机修汽修', '贸易采购'], 餐饮连锁: ['后厨', '营业员', '财务会计'],
  智能终端: ['操作工', '普工', '市场公关', '财务会计'], 锂电池: ['操作工', '普工', '机修汽修'],
  通讯设备: ['操作工', '普工', '贸易采购'], 商超零售: ['营业员', '市场公关', '其它'], 家政服务: ['家政保洁'],
  五金制品: ['操作工', '电焊工', '普工'], 纺织服装: ['纺织工', '普工', '操作工'], 印刷包装: ['印刷工', '普工'],
  电子元件: ['操作工', '普工', '行政后勤', '其它'], 建筑工程: ['建筑工', '电焊工'], 机械装备: ['机修汽修', '电焊工', '操作工'],
  汽车服务: ['机修汽修', '营业员'], 医药制造: ['普工', '操作工', '财务会计'], 进出口贸易: ['贸易采购', '财务会计', '市场公关'],
  物业服务: ['家政保洁', '其它', '行政后勤'], 丝绸纺织: ['纺织工', '营业员'],
};

const BENEFITS = ['包住宿', '包用餐', '缴纳社保', '免费体检', '用餐补贴', '住房补贴', '班车接送'];
/**
 * Repeated entries are weights: 学历不限 and 初中 each come up two times in seven.
 */
const EDUCATIONS = ['学历不限', '学历不限', '初中', '初中', '高中', '中专/技校', '大专'];
const LOGOS = Array.from({ length: 12 }, (_, i) => `/static/logos/company${i + 1}.png`);
const INTERVIEW = ['每天上午9:00', '周一至周五 9:00-16:00', '每周二、周四下午2点', '随到随面'];

/** Companies, jobs (with their cities), banners, notices and two sign-ups of the demo job seeker. */
export async function seedCatalogue(db: Kysely<DB>, storeIds: Record<string, number>): Promise<void> {
  const r = prng(SEED);
  const now = Date.now();

  // Every sixth company has no logo, and some lack nature or scale, so the blank cases appear in
  // the demo too. The introduction falls back to 企业 for an empty nature and drops the head-count
  // clause for an empty scale.
  const companyRows: Array<Insertable<DB['companies']>> = COMPANIES.map((c, i) => ({
    name: c.name,
    logo: i % 6 === 5 ? '' : LOGOS[i % LOGOS.length],
    nature: c.nature,
    scale: c.scale,
    scale_rank: c.rank,
    place: `${c.city}市${CITIES[c.city].districts[i % CITIES[c.city].districts.length]}${r.int(1, 399)}号`,
    introduction: `${c.name}是一家从事${c.industry}的${c.nature || '企业'}，${c.scale ? `现有员工${c.scale}，` : ''}厂区环境整洁，`
      + '管理规范，按时足额发放工资，为员工提供完善的培训和晋升通道。',
  }));
  // The order of returned rows is not guaranteed, so sorting restores insertion order, given that
  // ids rise with it. companyIds[ci] then belongs to COMPANIES[ci].
  const companyIds = (await db.insertInto('companies').values(companyRows).returning('id').execute()).map((x) => Number(x.id)).sort((a, b) => a - b);

  const staff = await db.selectFrom('users').select(['id', 'no']).where('no', 'in', ['E1001', 'E2001']).execute();
  // Sorted by staff number, so E1001 comes first and E2001 last; the weighting of job contacts and
  // the recruiter of the sign-ups rely on this.
  const kefuIds = staff.sort((a, b) => String(a.no).localeCompare(String(b.no))).map((s) => Number(s.id));

  const jobs: Array<Insertable<DB['jobs']>> = [];
  // Runs parallel to jobs: entry i lists the cities of job i until its database id is known.
  const cityLists: City[][] = [];
  for (let i = 0; i < DEMO_JOB_COUNT; i++) {
    const ci = i % COMPANIES.length;
    const c = COMPANIES[ci];
    const type = r.pick(INDUSTRY_TYPES[c.industry]);
    const name = r.pick(JOB_NAMES[type]);
    const district = r.pick(CITIES[c.city].districts);
    // Areas: one city; the city with a county town ("苏州/昆山", one city); or two cities ("深圳、东莞").
    let cities: City[] = [c.city];
    let area: string = c.city;
    const roll = r.next();
    // One roll covers both cases. At 0.05 a 苏州 job becomes "苏州/昆山", still a single city, while a
    // city without a county town falls through to the two-city branch. So 苏州 has two cities in 12%
    // of jobs and the others in 22%.
    if (roll < 0.1 && CITIES[c.city].county) area = `${c.city}/${CITIES[c.city].county}`;
    else if (roll < 0.22) {
      // Neighbours are paired: 深圳 with 东莞, 苏州 with 上海.
      const other = c.city === '深圳' ? '东莞' : c.city === '东莞' ? '深圳' : c.city === '苏州' ? '上海' : '苏州';
      cities = [c.city, other];
      // Either separator may join two cities, and the slash also marks a county town, so the area
      // text cannot tell how many cities a job serves. The cities list does.
      area = r.chance(0.5) ? `${c.city}、${other}` : `${c.city}/${other}`;
    }
    // Pay and kind: hourly work, daily wage or monthly pay.
    const payRoll = r.next();
    let salary: string; let min: number; let max: number; let pay: string;
    let isXsg = 0; let isRx = 0;
    // 财务会计 is never paid by the hour. Its rolls below 0.25 drop into the daily-wage branch, which
    // therefore takes 35% of those jobs.
    if (payRoll < 0.25 && type !== '财务会计') {
      const rate = r.int(18, 30);
      // Converted to a monthly figure so the salary filter can compare all kinds of pay: 20 an
      // hour gives 4160 for both min and max.
      salary = `${rate}元/小时`; min = max = rate * 208; pay = '按小时结'; isXsg = 1;
    } else if (payRoll < 0.35) {
      const rate = r.pick([150, 180, 200, 220, 260]);
      // The same conversion for a daily wage: 200 a day gives 5200.
      salary = `${rate}元/天`; min = max = rate * 26; pay = '按天结'; isRx = 1;
    } else {
      // The minimum runs from 1500 to 7500 and the maximum lies 1000 to 3000 above it, so the
      // range is never empty or reversed.
      min = r.int(3, 15) * 500; max = min + r.int(2, 6) * 500;
      salary = `${min}-${max}元/月`; pay = '按月结';
    }
    const returnFee = r.chance(0.4) ? r.int(2, 12) * 500 : 0;
    // A fee of 1000, the smallest possible, does not set the flag; 1500 and above does.
    const isGff = returnFee >= 1500 ? 1 : 0;
    // The board, lodging and welfare texts below test these labels, so the details agree with the
    // tags shown.
    const labels = r.some(BENEFITS, 1, 4);
    const education = ['财务会计', '贸易采购', '市场公关'].includes(type) ? r.pick(['学历不限', '中专/技校', '大专', '本科及以上']) : r.pick(EDUCATIONS);
    // Amounts come with and without 元 on purpose of variety; the money step parses both, turning
    // "1000元" into 100000 fen.
    const reward = r.chance(0.5) ? '' : r.pick(['500', '800', '1000元', '1500元', '300']);
    const headCount = r.int(2, 60) * 5;
    // Drawn once per job, so the optional texts that depend on it are filled or left blank
    // together.
    const full = r.chance(0.8);
    // Blank fields are stored as empty strings, so every record has the same keys. Properties are
    // evaluated top to bottom and some draw only in certain branches, so reordering them changes
    // the catalogue. Base pay is the minimum less 1000 but at least 2490: a minimum of 3000 gives
    // 2490, one of 7500 gives 6500.
    const detail: Record<string, string> = {
      subsidyMoney: returnFee ? `入职满45天返费${returnFee}元` : r.chance(0.3) ? '每月交通补贴200元' : '',
      subsidyTime: returnFee ? '满45天后次月15日发放' : '',
      subsidyRemarks: returnFee && full ? '需通过门店报名入职，离职不补' : '',
      salaryPay: r.chance(0.15) ? '' : pay === '按月结' ? `按月结，每月${r.pick([10, 15, 20, 25])}日发上月工资` : pay === '按天结' ? '按天结，次日到账' : '按小时结，每周五结算',
      salaryBasic: pay === '按月结' ? `底薪${Math.max(2490, min - 1000)}元+加班费` : `${salary}，多劳多得`,
      salaryArrange: full ? '银行卡代发，不拖欠' : '',
      salaryInstructions: full ? `综合工资${salary}，加班按劳动法1.5倍/2倍/3倍计算` : '',
      board: labels.includes('包用餐') ? '免费工作餐，一日三餐' : labels.includes('用餐补贴') ? '餐补15元/天' : r.chance(0.4) ? '食堂自费，10元/天左右' : '',
      lodging: labels.includes('包住宿') ? '免费住宿，4-6人间，空调热水' : labels.includes('住房补贴') ? '不住宿补贴300元/月' : '',
      socialWelfare: labels.includes('缴纳社保') ? '入职缴纳五险一金' : '',
      otherWelfare: labels.includes('班车接送') ? '班车接送，节日福利' : full ? '节日福利，年终奖' : '',
      workWay: r.pick(['两班倒', '长白班', '做六休一', '三班倒', '做五休二']),
      workTime: r.pick(['8:00-20:00', '8:30-17:30', '7:30-19:30，含休息1小时', '9:00-18:00']),
      workContent: full ? `负责${name}相关工作，岗前有培训` : '',
      jobPresent: full ? `${c.name}招聘${name}${headCount}名，工作简单易上手` : '',
      preponderance: full ? r.pick(['长白班，不穿无尘服', '坐班，加班多', '厂区大，宿舍新', '活轻松，环境好']) : '',
      contract: r.chance(0.7) ? '与工厂直接签订劳动合同' : '',
      medicalInstructions: type === '后厨' || c.industry === '食品加工' ? '需办理健康证，费用自理' : r.chance(0.5) ? '入职体检费用自理，满月报销' : '',
      lnterviewTime: r.pick(INTERVIEW),
      pickUpSite: full ? `${c.city}${r.pick(['火车站', '汽车站', '门店'])}` : '',
      busRoute: full && r.chance(0.5) ? '门店统一安排车辆送至工厂' : '',
      employAge: `${r.pick([16, 18, 18, 20])}-${r.pick([40, 45, 48, 50])}周岁`,
      employEducational: education,
      employSex: r.pick(['男女不限', '男女不限', '限男性', '限女性']),
      employDemand: r.chance(0.5) ? '身体健康，无纹身，能适应加班' : '',
      remarks: r.chance(0.85) ? '请认准Lanvia门店报名，报名不收取任何费用，谨防上当受骗。' : '',
    };
    const media = r.some([1, 2, 3, 4], 1, 3).map((n) => ({ img: `/static/banners/banner${n}.webp` }));
    // About 8% of jobs have no contact; otherwise the first staff member gets 70% and the last the
    // rest. With no staff found, the value is null and nothing is drawn.
    const kefu = kefuIds.length && !r.chance(0.08) ? kefuIds[r.chance(0.7) ? 0 : kefuIds.length - 1] : null;
    // Spread over the 60 days before seeding.
    const created = new Date(now - Math.floor(r.next() * 60 * 86400_000)).toISOString();
    jobs.push({
      company_id: companyIds[ci], name, job_type: type, salary, salary_min: min, salary_max: max,
      vipsalary: isGff || r.chance(0.2) ? (pay === '按月结' ? `${max + 500}元/月` : `${salary}+补贴`) : '',
      label: labels.join(','), reward, return_fee: returnFee,
      workplace: `${c.city}${district}`, area, education, salary_pay: pay, head_count: headCount,
      is_gff: isGff, is_xsg: isXsg, is_rx: isRx,
      hot: r.chance(0.3) ? r.int(1, 100) : 0, recommended: r.chance(0.3) ? 1 : 0,
      status: r.chance(0.05) ? 'closed' : 'open',
      detail: JSON.stringify(detail), media: JSON.stringify(media),
      kefu_id: kefu, share_reward_fen: r.chance(0.7) ? r.pick([100, 200, 500]) : 0, created_at: created,
    });
    cityLists.push(cities);
  }
  // The first jobs carry the banners and the demo sign-ups: keep them open and hot.
  for (let i = 0; i < 4; i++) Object.assign(jobs[i], { status: 'open', hot: 100 - i, recommended: 1 });

  const jobIds: number[] = [];
  for (let i = 0; i < jobs.length; i += CHUNK) {
    const ids = await db.insertInto('jobs').values(jobs.slice(i, i + CHUNK)).returning('id').execute();
    // Sorted within each batch, and batches run one after another, so jobIds[i] is the id of
    // jobs[i].
    jobIds.push(...ids.map((x) => Number(x.id)).sort((a, b) => a - b));
  }
  // One row per city served, so a two-city job yields two.
  const links = jobIds.flatMap((id, i) => cityLists[i].map((city) => ({ job_id: id, city })));
  for (let i = 0; i < links.length; i += 200) await db.insertInto('job_cities').values(links.slice(i, i + 200)).execute();

  // Needs the real job ids, and points at the four jobs forced open above.
  await db.insertInto('banners').values([0, 1, 2, 3].map((i) => ({
    img: `/static/banners/banner${i + 1}.webp`, job_id: jobIds[i], sort: i, active: 1,
  }))).execute();

  const notices = [
    '恭喜张**成功入职瑞达电子，领取返费3000元',
    '深圳华创智能科技本周大量招聘操作工，包吃包住',
    '报名入职不收取任何费用，谨防上当受骗',
    '推荐好友入职最高奖励1500元，快来邀请吧',
    '端午节期间门店正常营业，欢迎到店咨询',
  ];
  // The first notice is one hour old and each following one a day older, which keeps the listed
  // order when sorted newest first.
  await db.insertInto('notices').values(notices.map((title, i) => ({
    title, active: 1, created_at: new Date(now - i * 86400_000 - 3600_000).toISOString(),
  }))).execute();

  // Two sign-ups of the demo job seeker: one open, one cancelled.
  const seeker = await db.selectFrom('users').select('id').where('phone', '=', '13800000000').executeTakeFirst();
  // Without the demo job seeker the sign-ups are skipped and the rest of the catalogue stays.
  if (seeker) {
    const store = storeIds.sz ?? null;
    const at = (days: number) => new Date(now - days * 86400_000).toISOString();
    // The cancelled one was changed a day after it was made, so its two times differ.
    await db.insertInto('applications').values([
      { user_id: Number(seeker.id), job_id: jobIds[1], state: '已报名', recruiter_id: kefuIds[0] ?? null, store_id: store, created_at: at(2), updated_at: at(2) },
      { user_id: Number(seeker.id), job_id: jobIds[2], state: '取消报名', recruiter_id: kefuIds[0] ?? null, store_id: store, created_at: at(9), updated_at: at(8) },
    ]).execute();
  }
}

