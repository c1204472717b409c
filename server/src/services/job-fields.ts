/** The texts of a job's detail page, by the keys the phone reads and the console writes. */
export const DETAIL_FIELDS = [
  'subsidyMoney', 'subsidyTime', 'subsidyRemarks', 'salaryPay', 'salaryBasic', 'salaryArrange', 'salaryInstructions',
  'board', 'lodging', 'socialWelfare', 'otherWelfare', 'workWay', 'workTime', 'workContent', 'jobPresent', 'preponderance',
  'contract', 'medicalInstructions', 'lnterviewTime', 'pickUpSite', 'busRoute', 'employAge', 'employEducational',
  'employSex', 'employDemand', 'remarks',
] as const;
