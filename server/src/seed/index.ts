// The sample customers, as the programs beside the service take them: `npm start` names a
// few, the benchmarks and the browser tests make databases of them.
export { createRng } from './random';
export { FIXED_CUSTOMERS, syntheticCustomer } from './seedData';
export { seedFile } from './seedFile';
export { seedMemory } from './seedMemory';
