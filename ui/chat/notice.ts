import { message } from 'antd';

/** The widget kit's short transient notices (success, warning, error). */
export const notice = {
  success: (text: string) => void message.success(text),
  warning: (text: string) => void message.warning(text),
  error: (text: string) => void message.error(text),
};
