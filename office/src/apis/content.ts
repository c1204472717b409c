import { api, type CallOptions } from '../api';
import type { Paged } from '#types/office';
import type { Agreement, ContactEdit, ContactRow, PictureUrl, VipPrice } from '#types/office-api/content';

/** The phone's content over the console's API; the shapes are the server's schemas (types/office-api/content.ts). */

/** The stores' contacts, paged by PagedTable (ContactQuery filters); the content lists (banners, notices, courses, offers,
 * VIP rules, a course's sign-ups) are paged and edited by SimpleCrud and PagedTable at their own addresses. */
export const CONTACTS_URL = '/service-contacts';

export const vipPrice = () => api.get<VipPrice>('/vip-price');

/** The stores' contacts, one page of `size` (the account form takes its store list from here). */
export const listContacts = (size: number) => api.get<Paged<ContactRow>>(CONTACTS_URL, { size });
export const updateContact = (id: number, body: ContactEdit, opts?: CallOptions) => api.put<Record<string, never>>(`${CONTACTS_URL}/${id}`, body, opts);

export const readAgreement = () => api.get<Agreement>('/agreement');
export const saveAgreement = (text: string) => api.put<Record<string, never>>('/agreement', { text });

export const uploadPicture = async (file: File) => (await api.upload<PictureUrl>('/pictures', file)).url;
