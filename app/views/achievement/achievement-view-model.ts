import { reactive } from 'vue';

/** One category of public works; its picture stands for it on screen. */
export class Achievement {
  constructor(
    public id: number,
    public name: string,
    public photo: string,
  ) {}
}

/** The categories in the order the grid shows them. */
export class AchievementModel {
  achievement: Achievement[] = [
    new Achievement(1, 'सड़क ', '~/images/road.png'),
    new Achievement(2, 'शिक्षा ', '~/images/education.png'),
    new Achievement(3, 'पानी', '~/images/water.png'),
    new Achievement(4, 'चिकित्सा ', '~/images/hospital.png'),
    new Achievement(5, 'बिजली', '~/images/electricty.png'),
    new Achievement(6, 'भवन निर्माण', '~/images/school.png'),
    new Achievement(7, 'अन्य कार्य', '~/images/other work.png'),
  ];
}

/** The one category list of the process, built when this module is first used. */
export const achievementInstance = reactive(new AchievementModel());
