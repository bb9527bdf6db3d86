export { attachSteppers, createStepper, type Stepper } from './stepper';
