import { isJsonObject, JsonConvert, type JsonObject } from "../../generated/json/json_convert";

export interface MessageFields {
  message?: string;
  actionText?: string;
  action?: () => void;
}

/** The content of the main page's message bar; built in memory, the JSON form is for logs only. */
export class MessageEntity {
  /** Bar text; the bar is hidden while absent. */
  message?: string;
  /** Label of the bar's button. */
  actionText?: string;
  /** Run when the button is tapped, before the bar closes. */
  action?: () => void;

  constructor(fields: MessageFields = {}) {
    this.message = fields.message;
    this.actionText = fields.actionText;
    this.action = fields.action;
  }

  /** A callback cannot come from JSON: "action" stays absent. */
  static fromJson(json: unknown): MessageEntity {
    if (!isJsonObject(json)) return new MessageEntity();
    return new MessageEntity({
      message: JsonConvert.convert(json.message, "String"),
      actionText: JsonConvert.convert(json.actionText, "String"),
    });
  }

  /** "action" is always null: a callback has no JSON form. */
  toJson(): JsonObject {
    return {
      message: this.message ?? null,
      actionText: this.actionText ?? null,
      action: null,
    };
  }
}
