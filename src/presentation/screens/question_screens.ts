// The four question screens, loaded together as one chunk: the start does not need them, and the
// home screen fetches them while the child looks at it.

export { QuestionDividePage } from './question_divide_page.tsx';
export { QuestionMinusPage } from './question_minus_page.tsx';
export { QuestionMultiplyPAge } from './question_multiply_page.tsx';
export { QuestionPlusPage } from './question_plus_page.tsx';
