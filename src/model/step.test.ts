/*
 * Pins down the texts and the mission order that StepEntity derives from its raw figures, and the
 * reward text of MissionEntity. The sorting cases matter most, because reading missionsSorted
 * rewrites the entity's own list.
 */
import { MissionEntity } from './mission';
import { StepEntity } from './step';

describe('StepEntity derived texts', () => {
  test.each<[number | undefined, string, string, string]>([
    // calories, bottles, millilitres, teaspoons
    [undefined, '0', '0', '0'],
    [0, '0', '0', '0'],
    [150, 'a', '500', '9.5'],
    [200, '1.5', '750', '12.5'],
    [400, '2.5', '1250', '25.5'],
  ])('%p kcal: %p bottles, %p ml, %p teaspoons', (calories, bottles, ml, teaspoons) => {
    // Millilitres are computed from the bottle text, not from the calories: '1.5' gives 750 and
    // '2.5' gives 1250, so 'a' has to count as one bottle of 500.
    const e = new StepEntity({ calories });
    expect(e.numberOfCoke).toBe(bottles);
    expect(e.numberOfCokeInML).toBe(ml);
    expect(e.numberOfSugarTeaspoon).toBe(teaspoons);
  });

  test.each<[number | undefined, string]>([
    [undefined, '0'],
    [3890.5, '3.89'],
    [1500, '1.5'],
    [2000, '2'],
  ])('distanceInKm of %p m is %p', (distance, km) => {
    // 3890.5 m is 3.8905 km, which is shown as '3.89'; whole results such as 2000 m lose their
    // decimals.
    expect(new StepEntity({ distance }).distanceInKm).toBe(km);
  });
});

describe('missionsSorted', () => {
  const mission = (m?: string) => new MissionEntity({ achievement: 0, mission: m });

  test("sorts the entity's own list in place by mission number and returns that list", () => {
    const list = [mission('3'), mission('1'), mission('2')];
    const e = new StepEntity({ missions: list });
    const sorted = e.missionsSorted;
    // Identity, not equality: a sorted copy would leave readers of missions with the old order.
    expect(sorted).toBe(list);
    expect(e.missions!.map((m) => m.mission)).toEqual(['1', '2', '3']);
  });

  test('an absent mission counts as 0; numbers compare as numbers, not texts', () => {
    // Compared as texts, '10' would come before '2'.
    const e = new StepEntity({ missions: [mission('10'), mission('2'), mission(undefined)] });
    expect(e.missionsSorted.map((m) => m.mission)).toEqual([undefined, '2', '10']);
  });

  test('no mission list gives a new empty list each time', () => {
    const e = new StepEntity();
    expect(e.missionsSorted).toEqual([]);
    // Each read builds its own array, so a caller changing one cannot affect another.
    expect(e.missionsSorted).not.toBe(e.missionsSorted);
    expect(e.missions).toBeUndefined();
  });

  test('a mission text that is not a whole number fails and leaves the order alone', () => {
    const e = new StepEntity({ missions: [mission('2'), mission('one')] });
    expect(() => e.missionsSorted).toThrow('Invalid mission number');
    // All mission numbers are parsed before anything is written back, so 'one' throws while the
    // list is still untouched.
    expect(e.missions!.map((m) => m.mission)).toEqual(['2', 'one']);
  });
});

test.each<[string | undefined, string]>([
  ['1', 'Rp5K'],
  ['2', 'Rp8K'],
  ['3', 'Rp12K'],
  ['4', ''],
  [undefined, ''],
  ['toString', ''],
])('pointToK of mission %p is %p', (m, text) => {
  // 'toString' exists on every plain object's prototype, so the reward lookup must accept own keys
  // only.
  expect(new MissionEntity({ achievement: 50, mission: m }).pointToK).toBe(text);
});
