/** Request bodies of the job-list screen. */
import { filterFields, type FilterRecord, type ListKind } from '../../common/jobs';

/** /zpjob/getjobs: the plain list of one kind, narrowed by the confirmed filter. */
export function getjobsBody(kind: ListKind, nowCityShi: string, filterArr: FilterRecord) {
  return { area: nowCityShi, type: kind.type, ...filterFields(filterArr) };
}

/** /zpjob/getxiaoshigong: the list of one kind in the chosen order. */
export function sortBody(listTypeList: string, nowCityShi: string, code: number) {
  return { gff: listTypeList, area: nowCityShi, type: code };
}

/** /zpjob/jobsaixuan: the filtered list of one kind. */
export function filterBody(listTypeList: string, nowCityShi: string, filterArr: FilterRecord) {
  return { gff: listTypeList, area: nowCityShi, ...filterFields(filterArr) };
}
