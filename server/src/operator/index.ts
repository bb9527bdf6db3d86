export { createOperator, type AccountReport, type Operator } from './create-operator';
export { DEMO_NUMBER, seedDemo } from './demo-catalogue';
