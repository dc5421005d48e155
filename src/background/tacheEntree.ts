/**
 * The screens' side of the background service as one module of its own, fetched after the first
 * paint: the first page neither asks for permissions nor starts the task before it is drawn.
 */
export { KService } from './KService';
export { createTaskFacility } from './taskFacility';
export { obligateLocatePermission, obligateLocateService } from './locationFunctions';
export { MainPageTache } from './MainPage';
export { KNotifications } from './KNotifications';
// Its system notifications come with it: a proposal's notification is shown without a wait.
export { webSystemNotifications } from '../platform/SystemNotifications';
