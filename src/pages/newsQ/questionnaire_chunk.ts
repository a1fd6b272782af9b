// The questionnaire's screens, loaded in the browser as one chunk: its sections share their page
// and statements, and pages shared by several chunks would otherwise load with the first screen.
export { MessageQuestionnairePage } from '../message_quistionnaire';
export { NewsQ1 } from './newsQ1';
export { NewsQ2 } from './newsQ2';
export { NewsQ3 } from './newsQ3';
export { NewsQ4 } from './newsQ4';
export { NewsQ5 } from './newsQ5';
export { NewsQ6 } from './newsQ6';
