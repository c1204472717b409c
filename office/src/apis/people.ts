/*
 * Wraps the people endpoints in typed calls that add no logic of their own: paths and bodies go
 * straight to the shared api object, which returns the answer's data or throws. Functions taking
 * opts let a form show refusals under its fields or silence them; the others leave refusals to the
 * default message.
 */
import { api, type CallOptions } from '../api';
import type {
  ContactBody, Contacts, Duplicates, MergeBody, MergeResult, NewPerson, NewPersonResult, PersonDetail, PersonEdit, TagsBody, TagsResult,
} from '#types/office-api/people';

/** 人才库 over the console's API; the shapes are the server's schemas (types/office-api/people.ts). */

/** The list's address, paged by PagedTable with the PeopleQuery filters. */
export const PEOPLE_URL = '/people';

export type { PersonDetail };
export const personDetail = (id: number) => api.get<PersonDetail>(`/people/${id}`);

export const createPerson = (body: NewPerson, opts?: CallOptions) => api.post<NewPersonResult>('/people', body, opts);

export const updatePerson = (id: number, body: PersonEdit, opts?: CallOptions) => api.put<Record<string, never>>(`/people/${id}`, body, opts);

export const changeTags = (body: TagsBody, opts?: CallOptions) => api.post<TagsResult>('/people/tags', body, opts);

export const duplicates = () => api.get<Duplicates>('/people/duplicates');

/**
 * Being a POST, this also drops reads fetched ahead, so they can't show people as they were before
 * the merge.
 */
export const mergePeople = (body: MergeBody, opts?: CallOptions) => api.post<MergeResult>('/people/merge', body, opts);

export const contactsOf = (id: number) => api.get<Contacts>(`/people/${id}/contacts`);

export const addContact = (id: number, body: ContactBody, opts?: CallOptions) => api.post<{ id: number }>(`/people/${id}/contacts`, body, opts);
