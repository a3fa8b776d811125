export { openCastDialog } from './castDialog';
