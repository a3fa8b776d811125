// For other features' tests: task records, a main side over a memory platform with the folders
// of finished tasks, and a page shown over it.
export { files, mainSideFixture, segments } from './data/mainSideTesting';
export { sampleTask } from './data/testing';
export { mountOverMainSide, taskOf } from './ui/testing';
