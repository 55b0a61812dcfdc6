// The profiling build of react-dom has the client's API and no types of its own.
declare module 'react-dom/profiling' {
  export { createRoot } from 'react-dom/client';
}
