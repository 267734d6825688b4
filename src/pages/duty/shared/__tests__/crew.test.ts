/*
 * Checks the plain functions behind the crew dialog, without rendering anything. A crew starts
 * from initialCrew, passes through the choose functions, each taking the crew and returning the
 * next one, and ends in a request body or query. The later tests cover how raw staff records are
 * sorted into the two shared picker lists.
 */
import { describe, expect, it } from 'vitest';
import { chooseDoctor, chooseNurse, directToWorkBody, initialCrew, reconfirmQuery, toWorkBody } from '../crew';
import { fillStaffLists, nursesList, doctorsList } from '../staff-lists';

describe('crew dialog request bodies', () => {
  it('going on duty untouched sends empty crew codes, the typed remark and the code as text, keys in wire order', () => {
    const crew = { ...initialCrew(null, 'D01'), remark: '白班' };
    const body = toWorkBody(crew, { code: 1002, ambulanceId: 7, licensePlate: '沪A' });
    expect(body).toEqual({ driverCode: 'D01', doctorCode: '', nurseCode: '', ambulanceCode: '1002', remark: '白班' });
    // toEqual ignores the order of keys, so the wire order needs this check of its own.
    expect(Object.keys(body)).toEqual(['driverCode', 'doctorCode', 'nurseCode', 'ambulanceCode', 'remark']);
  });

  it('going on duty with chosen crew sends their codes; "无需" sends an empty code', () => {
    let crew = initialCrew(null, 'D01');
    crew = chooseDoctor(crew, { staffTypeCode: '2', staffCode: 'DOC1', staffName: '王医生' });
    crew = chooseNurse(crew, { staffTypeCode: '3', staffCode: 'N1', staffName: '赵护士' });
    // Choosing "无需" after a real nurse must replace the code as well as the name; otherwise N1
    // would still be sent under a label saying nobody is needed.
    crew = chooseNurse(crew, { staffCode: '', staffName: '无需' });
    expect(crew).toMatchObject({ doctorName: '王医生', nurseName: '无需' });
    expect(toWorkBody(crew, { code: 'C9' })).toEqual({ driverCode: 'D01', doctorCode: 'DOC1', nurseCode: '', ambulanceCode: 'C9', remark: '' });
  });

  it('direct start of duty carries only the driver and the vehicle', () => {
    expect(directToWorkBody('', { code: 3 })).toEqual({ driverCode: '', doctorCode: '', nurseCode: '', ambulanceCode: '3', remark: '' });
  });

  it('re-confirmation prefilled with a doctor and no nurse sends the doctor and an empty nurse, target entries first', () => {
    // The nurse fields are absent, so the placeholder becomes the displayed name while the code
    // stays empty; the placeholder never reaches the query.
    const crew = initialCrew({ doctorName: '王医生', doctorCode: 'DOC1' }, 'D01');
    expect(crew).toMatchObject({ doctorName: '王医生', nurseName: '请选择护士', nurseCode: '' });
    const q = reconfirmQuery({ orderAmbulanceCode: 'OA1', orderAmbulanceStateCode: '2' }, crew);
    // Comparing entries fixes the order too: the order's own two entries come before the crew's
    // three.
    expect(Object.entries(q)).toEqual([
      ['orderAmbulanceCode', 'OA1'],
      ['orderAmbulanceStateCode', '2'],
      ['driverCode', 'D01'],
      ['doctorCode', 'DOC1'],
      ['nurseCode', ''],
    ]);
  });

  // Empty, null and missing names must all end alike. A fallback for null and undefined alone
  // would leave an empty name blank in the picker.
  it.each([
    ['empty names, as the centre sends for nobody assigned', { doctorName: '', doctorCode: '', nurseName: '', nurseCode: '' }],
    ['null names', { doctorName: null, doctorCode: null, nurseName: null, nurseCode: null }],
    ['no names at all', {}],
  ])('re-confirmation with %s shows both placeholders and sends empty codes', (_what, info) => {
    expect(initialCrew(info, 'D01')).toEqual({
      doctorName: '请选择医生', doctorCode: '', nurseName: '请选择护士', nurseCode: '', remark: '', driverCode: 'D01',
    });
  });

  it('a fresh dialog without info shows both placeholders', () => {
    expect(initialCrew(undefined, 'D')).toEqual({
      doctorName: '请选择医生', doctorCode: '', nurseName: '请选择护士', nurseCode: '', remark: '', driverCode: 'D',
    });
  });
});

describe('fillStaffLists', () => {
  it('keeps only text type codes 2 and 3, in order, each list ending in "无需"', () => {
    // The record with the number 2 is dropped because types are compared as text, and the null
    // record must be skipped without throwing. That leaves 甲 and 丙 as doctors and 乙 as the nurse.
    fillStaffLists([
      { staffTypeCode: '1', staffCode: 'S1', staffName: '司机' },
      { staffTypeCode: '2', staffCode: 'A', staffName: '甲' },
      { staffTypeCode: 2, staffCode: 'X', staffName: '数字类型' },
      { staffTypeCode: '3', staffCode: 'B', staffName: '乙' },
      null,
      { staffTypeCode: '2', staffCode: 'C', staffName: '丙' },
    ]);
    expect(doctorsList.map((s) => s.staffName)).toEqual(['甲', '丙', '无需']);
    expect(nursesList.map((s) => s.staffName)).toEqual(['乙', '无需']);
    expect(nursesList[1]).toEqual({ staffCode: '', staffName: '无需' });
  });

  it('a reload replaces the lists instead of adding to them', () => {
    // The lists outlive each call, so 甲 is put in first to show that the empty reload removes it.
    fillStaffLists([{ staffTypeCode: '2', staffCode: 'A', staffName: '甲' }]);
    fillStaffLists([]);
    expect(doctorsList.map((s) => s.staffName)).toEqual(['无需']);
    expect(nursesList.map((s) => s.staffName)).toEqual(['无需']);
    // A missing record list counts as an empty one, and the "无需" entry is not added a second time.
    fillStaffLists(undefined);
    expect(doctorsList).toHaveLength(1);
  });
});
