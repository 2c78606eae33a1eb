export interface DatePickRequest {
  first: Date;
  initial: Date;
  last: Date;
}

/** The system date picker: the chosen day at local midnight, or none when cancelled. */
export interface DatePicker {
  pickDate(request: DatePickRequest): Promise<Date | null>;
}
