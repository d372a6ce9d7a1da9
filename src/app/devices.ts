export class Devices {}
