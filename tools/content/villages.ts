/**
 * The villages of the Tarvela constituency (fictional), in the order of the village table, which is also the
 * order of their polling booths. The Devanagari name is the key every data set uses; the English name is what the
 * sign-up screen suggests. A name marked as panchayat seat heads the villages that follow it, up to the next seat:
 * the works list names a work's place as "seat (village)".
 */
export interface Village {
  hindi: string;
  english: string;
  seat: boolean;
}

const rows: [hindi: string, english: string, seat?: 'seat'][] = [
  ['रामपुरा', 'Rampura', 'seat'],
  ['सिंहपुर', 'Singhpur'],
  ['खेड़ी', 'Kheri'],
  ['भवानीपुरा', 'Bhawanipura'],
  ['गोपालगढ़', 'Gopalgarh'],
  ['चंदनवास', 'Chandanwas'],
  ['मोतीसर', 'Motisar', 'seat'],
  ['लखनपुर', ' Lakhanpur'],
  ['धोलिया', 'Dholiya'],
  ['कुंडला', 'Kundla'],
  ['बिजौली', 'Bijauli'],
  ['सारंगपुर', 'Sarangpur', 'seat'],
  ['देवली', 'Deoli'],
  ['हरिपुरा', 'Haripura'],
  ['नयागाँव', 'Nayagaon'],
  ['बड़ागाँव', 'Badagaon'],
  ['पीपलखेड़ा', 'Peepalkheda'],
  ['नीमखेड़ा', 'Neemkheda', 'seat'],
  ['आमलिया', 'Amliya'],
  ['केसरपुरा', 'Kesarpura'],
  ['सुखपुरा', 'Sukhpura'],
  ['जोधपुरिया', 'Jodhpuriya'],
  ['माधोपुर', 'Madhopur'],
  ['शिवनगर', 'Shivnagar', 'seat'],
  ['गणेशपुरा', 'Ganeshpura'],
  ['भीमसर', 'Bhimsar'],
  ['कालूखेड़ा', 'Kalukheda'],
  ['बरखेड़ी', 'Barkheri'],
  ['सेमलिया', 'Semliya'],
  ['बांसखेड़ा', 'Banskheda', 'seat'],
  ['रतनपुरा', 'Ratanpura'],
  ['उदयपुरिया', 'Udaipuriya'],
  ['मालपुरा', 'Malpura'],
  ['धनोरा', 'Dhanora'],
  ['कचनार', 'Kachnar'],
  ['तालखेड़ा', 'Talkheda', 'seat'],
  ['जामुनिया', 'Jamuniya'],
  ['गुलाबपुरा', 'Gulabpura'],
  ['चौकड़ी', 'Chaukdi'],
  ['पलासिया', 'Palasiya'],
  ['बेलदा', 'Belda'],
  ['कोटड़ी', 'Kotdi'],
  ['सांवलपुर', 'Sanwalpur', 'seat'],
  ['मंडावर', 'Mandawar'],
  ['भैंसरोड़', 'Bhainsrod'],
  ['रूपपुरा', 'Ruppura'],
  ['लालपुरा', 'Lalpura'],
  ['हीरापुर', 'Hirapur'],
  ['तरवेला', 'Tarvela', 'seat'],
  ['सोनगढ़', 'Songarh'],
  ['चांदपुर', 'Chandpur'],
  ['इंद्रगढ़', 'Indragarh'],
  ['किशनपुरा', 'Kishanpura'],
  ['बालापुर', 'Balapur'],
  ['दौलतपुर', 'Daulatpur', 'seat'],
  ['फतेहपुरा', 'Fatehpura'],
  ['मुकुंदपुरा', 'Mukundpura'],
  ['जगदीशपुरा', 'Jagdishpura'],
  ['नारायणपुरा', 'Narayanpura'],
  ['गोविंदपुरा', 'Govindpura'],
  ['कुम्हारिया', 'Kumhariya', 'seat'],
  ['बिशनपुरा', 'Bishanpura'],
  ['मेहंदीपुर', 'Mehandipur'],
  ['अमरपुरा', 'Amarpura'],
  ['सूरजपुरा', 'Surajpura'],
  ['ककराना', 'Kakrana'],
  ['धामनिया', 'Dhamaniya', 'seat'],
  ['खजूरी', 'Khajuri'],
  ['बबूलखेड़ा', 'Babulkheda'],
  ['खेरी', 'Kheri'],
  ['करौंदिया', 'Karaundiya'],
  ['महुआखेड़ा', 'Mahuakheda'],
  ['गुड़ली', 'Gudli', 'seat'],
  ['भटेवर', 'Bhatewar'],
  ['सालरिया', 'Salariya'],
  ['रायपुरिया', 'Raipuriya'],
  ['कनकपुरा', 'Kanakpura'],
  ['धर्मपुरा', 'Dharampura'],
  ['नंदगाँव', 'Nandgaon', 'seat'],
  ['गंगापुरा', 'Gangapura'],
  ['जमुनापुर', 'Jamunapur'],
  ['तुलसीपुरा', 'Tulsipura'],
  ['कुसुमपुरा', 'Kusumpura'],
  ['मोरवन', 'Morwan'],
  ['हंसपुरा', 'Hanspura', 'seat'],
  ['मयूरपुरा', 'Mayurpura'],
  ['कोयलिया', 'Koyaliya'],
  ['तीतरखेड़ा', 'Teetarkheda'],
  ['बगुलिया', 'Baguliya'],
  ['सारसपुरा', 'Saraspura'],
  ['चकवाड़ा', 'Chakwara', 'seat'],
  ['रेवतपुरा', 'Revatpura'],
  ['वेलासर', 'Velasar'],
  ['तारापुरा', 'Tarapura'],
  ['नवलपुरा', 'Navalpura'],
  ['जैतपुरा', 'Jaitpura'],
  ['भोजपुरा', 'Bhojpura', 'seat'],
  ['पिपरिया', 'Pipariya'],
  ['कांकरिया', 'Kankariya'],
  ['देवगढ़िया', 'Devgadhiya'],
  ['रूपाहेली', 'Rupaheli'],
  ['गोरधनपुरा', 'Gordhanpura'],
  ['श्यामपुरा', 'Shyampura'],
  ['बिहारीपुरा', 'Biharipura'],
];

export const villages: readonly Village[] = rows.map(([hindi, english, seat]) => ({
  hindi,
  english,
  seat: seat === 'seat',
}));

/** The panchayat seat a village belongs to (a seat belongs to itself). */
export function seatOf(index: number): Village {
  for (let i = index; i >= 0; i--) if (villages[i].seat) return villages[i];
  throw new Error(`village ${index} has no seat`);
}

/** The town that gives the constituency its name and holds the most booths. */
export const TOWN = 'तरवेला';

/** Village roles in the data sets' known irregularities, by Devanagari name. */
export const quirks = {
  /** Holds 38 booths, the most of any village; one of its booths has voters of other gender. */
  town: TOWN,
  /** Its booths stand in two groups in the booth table, with the next village's booths between them. */
  splitGroups: 'मोतीसर',
  /** One of its booth rows writes the village without the nukta (ड instead of ड़). */
  misspelled: 'पीपलखेड़ा',
  misspelling: 'पीपलखेडा',
  /** Its centre list names one building twice, once per booth in it, under different codes. */
  sameNameCentres: 'सारंगपुर',
} as const;
