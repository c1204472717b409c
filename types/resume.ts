/** The résumé card the page behind the résumé QR code shows (answer of /zhuser/jianli). */
export interface ResumeCard {
  name: string;
  sex: string;
  /** whole years, from the birth year; empty when it is not known */
  age: string;
  highestEducation: string;
  workYears: string;
  yixiang: { city: string; position: string; salary: string };
  jinyan: Array<{ enterprise: string; description: string; starttime: string; endtime: string }>;
  /** only for a signed-in staff member who has the person in scope; else empty */
  phone: string;
}

/** Answer of /zhuser/ewmlink: the signed query of the signed-in user's résumé address. */
export interface ResumeLink {
  user_id: number;
  sign: string;
}
