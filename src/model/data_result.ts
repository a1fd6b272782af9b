/** The content of one figure tile of the dashboard. */
export class DataResult {
  /** File name of a picture under "images/". */
  image: string;
  title: string;
  value: string;
  unit: string;

  constructor(init: { image: string; title: string; value: string; unit: string }) {
    this.image = init.image;
    this.title = init.title;
    this.value = init.value;
    this.unit = init.unit;
  }
}
