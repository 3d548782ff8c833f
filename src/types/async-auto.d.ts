// The task runner's graph operation alone: its own module, so that the page
// carries none of the runner's other operations.
declare module 'async/auto' {
  import { auto } from 'async';
  export default auto;
}
