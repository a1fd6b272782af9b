// The group dashboards, loaded in the browser as one chunk: they share most of their pages, and
// pages shared by several chunks would otherwise be loaded with the first screen.
export { AboutPageNew } from './about_page_new';
export { Group2 } from './group2';
export { Group4 } from './group4';
export { HomeGroup } from './home_group';
export { PageGroup1 } from './page_group_1';
export { PageGroup3 } from './page_group_3';
