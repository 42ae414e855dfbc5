export abstract class QuestionState {}

/** The only state: screens use the progress controller through its operations and fields. */
export class QuestionInitial extends QuestionState {}
