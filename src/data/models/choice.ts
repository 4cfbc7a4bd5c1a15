/** One option of a question. `v` is the stored value and the English label. */
export class Choice {
  constructor(
    readonly v: string,
    readonly mr: string = '',
  ) {}
}
