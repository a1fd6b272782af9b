/*
 * Fixes the JSON shape of the user form: its keys and their order, its empty defaults, its
 * independence from the form's lists, and its reading back through fromJson.
 */
import { Household, UserForm } from '@/model/user_form';

/**
 * The expected keys in output order; a renamed, added or moved key in toJson fails the first test.
 */
const KEYS = [
  'age',
  'gender',
  'height',
  'weight',
  'materialStatus',
  'canWalk',
  'canWalkValue',
  'address',
  'gopayNumber',
  'occupation',
  'income',
  'houseOwnership',
  'houseArea',
  'houseFloor',
  'houseHoldSizes',
  'educationLevel',
  'vehicleTypes',
  'drivingLicenses',
  'hobbies',
];

describe('UserForm.toJson', () => {
  test('an empty record still has all nineteen keys, in order, with empty texts and lists', () => {
    const json = new UserForm().toJson();
    expect(Object.keys(json)).toEqual(KEYS);
    expect(json.age).toBe('');
    expect(json.houseHoldSizes).toEqual([]);
    expect(json.hobbies).toEqual([]);
  });

  test('members become {age, gender} objects and lists are copied, not shared', () => {
    const hobbies = ['Cooking', 'Sports'];
    const form = new UserForm({
      age: '31',
      houseHoldSizes: [new Household({ age: '5', gender: 'Female' }), new Household({ age: '40', gender: 'Male' })],
      hobbies,
    });
    const json = form.toJson();
    expect(json.houseHoldSizes).toEqual([
      { age: '5', gender: 'Female' },
      { age: '40', gender: 'Male' },
    ]);
    // Checked separately because toEqual ignores the key order of objects.
    expect(Object.keys(json.houseHoldSizes[0])).toEqual(['age', 'gender']);
    // Changes the output and then looks at the input: a shared array would now hold three hobbies.
    json.hobbies.push('Writing');
    expect(hobbies).toEqual(['Cooking', 'Sports']);
  });

  test('a stored document reads back to the same JSON; a value of the wrong kind is an error', () => {
    const form = new UserForm({
      age: '31',
      gender: 'Male',
      houseHoldSizes: [new Household({ age: '5', gender: 'Female' })],
      vehicleTypes: ['None'],
    });
    // Passing through text leaves plain objects without class instances, as a stored document
    // would.
    const json = JSON.parse(JSON.stringify(form.toJson()));
    expect(UserForm.fromJson(json).toJson()).toEqual(form.toJson());
    // The spread keeps the other fields valid, so the number 31 in place of the text '31' is the
    // only difference.
    expect(() => UserForm.fromJson({ ...json, age: 31 })).toThrow();
    expect(() => UserForm.fromJson({ ...json, houseHoldSizes: [{ age: 5 }] })).toThrow();
  });
});
