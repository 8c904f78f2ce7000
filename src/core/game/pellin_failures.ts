import { FormatError } from '../base/api_failure';

/** The failure of a project whose inputs nest too deep or hold themselves, naming the sprite. */
export function nestingFailure(spriteName: string): FormatError {
  return new FormatError(`游戏条件表达式循环或嵌套过深：${spriteName}`);
}

/** A project value of the wrong kind or a number that had to be whole; the detail names the key or the value. */
export function projectFailure(detail: string): FormatError {
  return new FormatError(`游戏数据格式错误：${detail}`);
}
