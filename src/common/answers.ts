/** What the server answers (the `data` of the envelope) to each API path the screens call. */
import type { Dianpu, JobDetail, Notice, SignUpRecord, UserInfo } from '../../types/api';
import type { ApplicationDetail, FavouriteRecord, HistoryRecord, JobNoticeData, LatestApplicant } from '../../types/member';
import type { CommissionMonth, LeaderRow, ReferralLevel, ReturnFeeMonth, Task, WithdrawalRecord } from '../../types/money';
import type { ResumeLink } from '../../types/resume';
import type { VipRule, WxAppOrder, WxJsapiOrder } from '../../types/training';
import type { AnydayAnswer, ApplicantRow, ApplicationProgress, ApplicationRecord, QiuzhiDetail, ReferredPerson, XiangqingAnswer } from '../../types/workbench';
import type { JobRow } from './jobs';

/**
 * Each key is the exact path text a screen passes, leading slash included, because AnswerOf looks
 * it up literally. A path that is misspelled here or missing gives `any` with no compile error, so
 * its answer goes unchecked. The types exist only at compile time and nothing here tests a real
 * answer against them. Some entries are looser than a plain list: '/shoucan/getshiucang' may be a
 * string and '/qiuzhi/getnewqiuzhizhes' an empty one, so callers must narrow with Array.isArray
 * before using array methods, and any of the four lists of '/qiuzhi/getqiuzhis' may be absent.
 */
export interface ApiAnswers {
  // jobs
  '/zpjob/getjobs': JobRow[];
  '/zpjob/getxiaoshigong': JobRow[];
  '/zpjob/getalljob': JobRow[];
  '/zpjob/sousuojobs': JobRow[];
  '/zpjob/jobsaixuan': JobRow[];
  '/zpjob/gethotjobs': JobRow[];
  '/zpjob/gettjjobs': JobRow[];
  '/zpjob/getjob': JobDetail;
  // the user
  '/zhuser/getuser': UserInfo;
  '/zhuser/getdianpu': Dianpu;
  '/zhuser/ewmlink': ResumeLink;
  '/zhuser/gettuijians': ReferredPerson[];
  '/zhuser/getjobjilu': ApplicationDetail[];
  '/jobjilu/getjobjilus': SignUpRecord[];
  '/shoucan/getshiucang': FavouriteRecord[] | string;
  // content and money
  '/qita/gettongzhis': Notice[];
  '/qita/getxieyi': { content: string };
  '/qita/gaoxinshezhi': VipRule[];
  '/qita/getlisi': HistoryRecord[];
  '/qita/getrenwu': Task[];
  '/qita/gettixianjilu': WithdrawalRecord[];
  '/qita/gettuijian': ReferralLevel;
  '/qita/gettuijianbang': LeaderRow[];
  '/qita/getyonjinjilu': CommissionMonth;
  '/qita/getfanfei': ReturnFeeMonth;
  '/qita/getxioaxi': JobNoticeData;
  '/zhifu/wxpay': WxAppOrder;
  '/zhifu/wxgzpay': WxJsapiOrder;
  '/zhifu/alipay': string;
  // the staff's workbench
  '/qiuzhi/getalljilu': ApplicationRecord[];
  '/qiuzhi/getqiuzhi': QiuzhiDetail;
  '/qiuzhi/getqiuzhis': Partial<Record<'day' | 'month' | 'all' | 'anyday', ApplicantRow[]>>;
  '/qiuzhi/getjiluxiangqing': ApplicationProgress;
  '/qiuzhi/getnewqiuzhizhes': LatestApplicant[] | '';
  '/qiuzhi/getyuangong': Record<string, unknown>;
  '/paihang/getanyday': AnydayAnswer;
  '/paihang/getxiangqing': XiangqingAnswer;
}

/** The answer's type for a path: from the table, or `any` for a path it does not list. */
export type AnswerOf<P extends string> = P extends keyof ApiAnswers ? ApiAnswers[P] : any;
